import { lazy, Suspense, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseRounded from '@mui/icons-material/CloseRounded';

export const updateAvailableText = 'Nouvelle version disponible';

export interface UpdateSnackbarProps {
  open: boolean;
  /** Lets the new version take over; the page reloads once it has. */
  onReload: () => void;
  /** Puts the offer aside; it comes back at the next start while the new version waits. */
  onDismiss: () => void;
}

/**
 * The offer of a new version. It stays until the client answers: the reload restarts the
 * in-memory demonstration, so it is never done for them.
 */
export function UpdateSnackbar({ open, onReload, onDismiss }: UpdateSnackbarProps) {
  return (
    <Snackbar
      open={open}
      message={updateAvailableText}
      // A tap elsewhere must not make the offer vanish unseen.
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onDismiss();
      }}
      // At the top: the foot belongs to the bottom bar and the app's own messages.
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      sx={{ top: { xs: 'calc(8px + env(safe-area-inset-top))' } }}
      action={
        <>
          <Button color="inherit" size="small" onClick={onReload} sx={{ width: 'auto', fontWeight: 700 }}>
            Recharger
          </Button>
          <IconButton color="inherit" size="small" aria-label="Fermer" onClick={onDismiss}>
            <CloseRounded fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}

// Loaded once the first screen is up, and only where a service worker can run: the registration
// code (and the fetch of the service worker's own files it starts) must not delay the first paint.
const ServiceWorkerUpdates = lazy(() => import('./pwa_update_sw.tsx'));

/**
 * Calls `start` once the page has loaded, its first contentful paint is done and the browser is
 * idle; returns a function that cancels it.
 */
function whenFirstScreenIsUp(start: () => void): () => void {
  let cancelled = false;
  let observer: PerformanceObserver | undefined;
  const idle = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => cancelled || start(), { timeout: 3_000 });
    else setTimeout(() => cancelled || start(), 500);
  };
  const afterFirstPaint = () => {
    if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      setTimeout(idle, 1_000);
      return;
    }
    observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
      observer?.disconnect();
      idle();
    });
    observer.observe({ type: 'paint', buffered: true });
  };
  if (document.readyState === 'complete') afterFirstPaint();
  else window.addEventListener('load', afterFirstPaint, { once: true });
  return () => {
    cancelled = true;
    observer?.disconnect();
    window.removeEventListener('load', afterFirstPaint);
  };
}

/**
 * Registers the service worker of a production build and offers each new version. Development
 * servers and unit tests have no service worker (and no registration module): it draws nothing there.
 */
export function PwaUpdate() {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    return whenFirstScreenIsUp(() => setStarted(true));
  }, []);
  if (!started) return null;
  return (
    <Suspense fallback={null}>
      <ServiceWorkerUpdates />
    </Suspense>
  );
}
