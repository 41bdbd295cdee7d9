// What the service worker makes of a push message, and what it tells the app when one is tapped.
// Plain functions without the worker's globals, so they are tested in Node.

/** The message the app's window receives when a notification is tapped. */
export const openMissionType = 'pannovo:open-mission';

export interface OpenMissionMessage {
  type: typeof openMissionType;
  missionId: string | undefined;
}

export interface ShownNotification {
  title: string;
  options: NotificationOptions & { renotify?: boolean };
}

/** The window of the app as the worker sees it. */
export interface AppWindow {
  visibilityState: DocumentVisibilityState;
  focused: boolean;
}

export const notificationIcon = '/icon-192.png';
/** A white silhouette: the status bar draws a badge from its alpha alone. */
export const notificationBadge = '/badge-96.png';

/** The notification for a message's JSON, or undefined for anything that is not one of ours. */
export function notificationFromPush(payload: unknown): ShownNotification | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const p = payload as Record<string, unknown>;
  if (typeof p.title !== 'string' || typeof p.body !== 'string' || typeof p.tag !== 'string') return undefined;
  const missionId = typeof p.missionId === 'string' ? p.missionId : undefined;
  return {
    title: p.title,
    options: {
      body: p.body,
      // One notification per mission: each message replaces the one before, and still rings.
      tag: p.tag,
      renotify: true,
      icon: notificationIcon,
      badge: notificationBadge,
      lang: 'fr',
      dir: 'ltr',
      data: { missionId, kind: typeof p.kind === 'string' ? p.kind : undefined },
    },
  };
}

/** The client is looking at the app: it shows the news itself, so no notification. */
export function isAppOnScreen(windows: readonly AppWindow[]): boolean {
  return windows.some((w) => w.visibilityState === 'visible' && w.focused);
}

export function openMissionMessage(data: unknown): OpenMissionMessage {
  const missionId = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).missionId : undefined;
  return { type: openMissionType, missionId: typeof missionId === 'string' ? missionId : undefined };
}

export function isOpenMissionMessage(value: unknown): value is OpenMissionMessage {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>).type === openMissionType;
}
