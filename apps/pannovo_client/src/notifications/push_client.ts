// The browser's side of push messages: the permission, this device's subscription with the
// browser's push service, and the client's choice, kept on the device ("on" or "off"; none until
// the client has answered once).
import type { ClientApi, PushSubscriptionJson } from 'pannovo_core/api/client_api.ts';

export const choiceStorageKey = 'pannovo.notifications';

export type PushChoice = 'on' | 'off';

/** Why a subscription could not be made, in the words the client is shown. */
export const pushUnavailableText = "Les notifications ne sont pas disponibles sur ce téléphone pour l'instant.";

type PushService = Required<Pick<ClientApi, 'pushKey' | 'subscribePush' | 'unsubscribePush'>>;

/** The service sends push messages and this browser can receive them. */
export function pushService(service: ClientApi): PushService | undefined {
  if (service.pushKey === undefined || service.subscribePush === undefined || service.unsubscribePush === undefined) return undefined;
  if (typeof window === 'undefined' || !('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return undefined;
  return service as PushService;
}

/**
 * Whether the app's service worker is registered: messages reach the phone only through it (none
 * under the development server, or where the browser refuses workers).
 */
export async function hasServiceWorker(): Promise<boolean> {
  try {
    return (await navigator.serviceWorker.getRegistration()) !== undefined;
  } catch {
    return false;
  }
}

export function readChoice(): PushChoice | undefined {
  try {
    const value = localStorage.getItem(choiceStorageKey);
    return value === 'on' || value === 'off' ? value : undefined;
  } catch {
    return undefined;
  }
}

function writeChoice(choice: PushChoice): void {
  try {
    localStorage.setItem(choiceStorageKey, choice);
  } catch {
    // a private window may refuse storage: the choice then lasts for this visit only
  }
}

function keyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64Url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (a === null || a === undefined) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** The app's service worker, once it is active; undefined when there is none within 10 s. */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 10_000));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

function asJson(subscription: PushSubscription): PushSubscriptionJson {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) throw new Error('subscription without keys');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** This device's subscription for the service's key, made when there is none (or one for another key). */
async function subscription(service: PushService): Promise<PushSubscription> {
  const key = await service.pushKey();
  const worker = await registration();
  if (key === undefined || worker === undefined) throw new Error('no push');
  const wanted = keyBytes(key);
  let found = await worker.pushManager.getSubscription();
  if (found !== null && !sameKey(found.options.applicationServerKey, wanted)) {
    await found.unsubscribe().catch(() => undefined);
    found = null;
  }
  return found ?? worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: wanted });
}

/** Whether `work` settles within `ms`: true once it has, false when the time ran out first; its refusal goes on. */
function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([work.then(() => true as const), late]).finally(() => clearTimeout(timer));
}

/**
 * Asks for the permission (when not yet given), subscribes and tells the service. 'denied': the
 * client or the browser said no, remembered; 'failed': this browser could not subscribe, or, with
 * `giveUpAfterMs`, had not within that time once the permission was there (the browser's own
 * question is never hurried). A subscription that completes after such a give-up is ended again,
 * so the phone stays as the client was told.
 */
export async function turnOn(service: PushService, { giveUpAfterMs }: { giveUpAfterMs?: number } = {}): Promise<'on' | 'denied' | 'failed'> {
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') {
    writeChoice('off');
    return 'denied';
  }
  const subscribing = (async () => service.subscribePush(asJson(await subscription(service))))();
  try {
    if (giveUpAfterMs === undefined) await subscribing;
    else if (!(await settlesWithin(subscribing, giveUpAfterMs))) {
      void subscribing.then(() => endSubscription(service), () => undefined);
      return 'failed';
    }
  } catch {
    return 'failed';
  }
  writeChoice('on');
  return 'on';
}

/** With a subscription on this device, ends it here and on the service. */
async function endSubscription(service: PushService): Promise<void> {
  const worker = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const found = await worker?.pushManager.getSubscription().catch(() => null);
  if (found === null || found === undefined) return;
  // The service forgets it either way: once ended here, its push service answers it is gone.
  await service.unsubscribePush(found.endpoint).catch(() => undefined);
  await found.unsubscribe().catch(() => undefined);
}

/** Remembers the refusal; with a subscription, ends it here and on the service. */
export async function turnOff(service: PushService): Promise<void> {
  writeChoice('off');
  await endSubscription(service);
}

/** What the profile's switch shows. */
export async function currentState(): Promise<'on' | 'off' | 'blocked'> {
  if (Notification.permission === 'denied') return 'blocked';
  if (readChoice() !== 'on' || Notification.permission !== 'granted') return 'off';
  const worker = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const found = await worker?.pushManager.getSubscription().catch(() => null);
  return found === null || found === undefined ? 'off' : 'on';
}

/**
 * At each start while the client wants messages: this device's subscription goes to the service
 * again, for the session now signed in (a browser may also have renewed it meanwhile).
 */
export async function renew(service: PushService): Promise<void> {
  if (readChoice() !== 'on' || Notification.permission !== 'granted') return;
  try {
    await service.subscribePush(asJson(await subscription(service)));
  } catch {
    // tried again at the next start
  }
}

/** Whether to ask after an alert: only if the client has never answered and the browser may still ask. */
export function mayAsk(): boolean {
  return readChoice() === undefined && Notification.permission === 'default';
}

/** Given before without a choice of ours (the browser's settings): subscribe without asking. */
export function alreadyAllowed(): boolean {
  return readChoice() === undefined && Notification.permission === 'granted';
}
