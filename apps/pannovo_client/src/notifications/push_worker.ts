// The service worker's push handlers, loaded into the generated worker with importScripts: a
// message shows as a notification unless the app is on screen; a tap brings the app forward on
// the mission (or opens it). Built on its own as one classic script (see vite.config.ts).
import { isAppOnScreen, notificationFromPush, openMissionMessage, type AppWindow } from './push_messages.ts';

interface WorkerWindow extends AppWindow {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown } | null;
}

interface NotificationEventLike extends ExtendableEventLike {
  notification: { data: unknown; close(): void };
}

interface WorkerScope {
  location: Location;
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

const appWindows = async () =>
  (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((w) => new URL(w.url).origin === scope.location.origin);

scope.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch {
    return;
  }
  const shown = notificationFromPush(payload);
  if (shown === undefined) return;
  event.waitUntil(
    (async () => {
      if (isAppOnScreen(await appWindows())) return;
      await scope.registration.showNotification(shown.title, shown.options);
    })(),
  );
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const opened = (async () => {
    const message = openMissionMessage(event.notification.data);
    const [app] = await appWindows();
    if (app !== undefined) {
      // The app shows the current mission in its first tab: it goes there when told.
      app.postMessage(message);
      await app.focus().catch(() => undefined);
      return;
    }
    await scope.clients.openWindow('/');
  })();
  try {
    event.waitUntil(opened);
  } catch {
    // An event dispatched by a script cannot be extended; the work above runs all the same.
  }
});
