/// <reference types="vite-plugin-pwa/react" />
import { useState } from 'react';
import { useRegisterSW } from 'virtual:pwa-register/react';
import { UpdateSnackbar } from './pwa_update.tsx';

/** How often a long-running app asks whether a new version is out. */
export const updateCheckIntervalMs = 60 * 60 * 1000;

/** Looks for a new version now and then, and whenever the app comes back to the foreground. */
function watchForUpdates(registration: ServiceWorkerRegistration): void {
  const check = () => {
    if (navigator.onLine) registration.update().catch(() => undefined);
  };
  // Mounted once at the root for the life of the page, so these are never removed.
  setInterval(check, updateCheckIntervalMs);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

/** The service worker's registration and the offer of each new version it finds. */
export default function ServiceWorkerUpdates() {
  const [registration, setRegistration] = useState<ServiceWorkerRegistration | undefined>(undefined);
  // The waiting version the client put aside: the worker library announces one version more than
  // once (as installed, then as waiting), and an offer put aside stays so until the next start.
  const [putAside, setPutAside] = useState<ServiceWorker | null>(null);
  const {
    needRefresh: [needRefresh, setNeedRefresh],
    updateServiceWorker,
  } = useRegisterSW({
    // After the page's load event, so the first visit's own downloads go first.
    immediate: false,
    onRegisteredSW(_url, registered) {
      if (registered === undefined) return;
      setRegistration(registered);
      watchForUpdates(registered);
    },
    // Without a service worker the app still works, only not offline: nothing to tell the client.
    onRegisterError: () => undefined,
  });

  const waiting = registration?.waiting ?? null;
  return (
    <UpdateSnackbar
      open={needRefresh && (putAside === null || waiting !== putAside)}
      onReload={() => void updateServiceWorker(true)}
      onDismiss={() => {
        setPutAside(waiting);
        setNeedRefresh(false);
      }}
    />
  );
}
