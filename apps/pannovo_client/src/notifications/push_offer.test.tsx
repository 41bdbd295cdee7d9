// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissionStatus } from 'pannovo_core/models/mission.ts';
import { deferred, fakeService, missionIn, renderWithApp } from '../test_support.tsx';
import { choiceStorageKey, pushUnavailableText } from './push_client.ts';
import { offerDelayMs, offerTitle, offerYes, PushOffer, pushOnText, subscribeGiveUpMs } from './push_offer.tsx';

/** What the browser hands out for a subscription. */
const browserSubscription = {
  endpoint: 'https://push.example/device',
  options: { applicationServerKey: null },
  // Both keys must be there: `asJson` throws when one is missing, and `turnOn` would then answer
  // 'failed'.
  toJSON: () => ({ endpoint: 'https://push.example/device', keys: { p256dh: 'cDI1Ng', auth: 'YXV0aA' } }),
  unsubscribe: vi.fn(async () => true),
};

/**
 * A browser with push messages whose permission question answers yes, and whose push manager
 * subscribes when the test says: `subscribed` settles it.
 */
function pushBrowser() {
  // Left pending until the test settles it, which holds `turnOn` between the granted permission
  // and the subscription.
  const subscribed = deferred<typeof browserSubscription>();
  // What the browser holds for this device. While it is null, `subscription()` goes on to
  // `subscribe`; once set, `endSubscription` finds it and can end it.
  let current: typeof browserSubscription | null = null;
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async () => {
      current = await subscribed.promise;
      return current;
    }),
  };
  const registration = { pushManager };
  const notification = { permission: 'default' as NotificationPermission, requestPermission: vi.fn() };
  // The assignment flips the permission and is also the answer returned: `mayAsk` needs 'default'
  // before the question, `turnOn` needs 'granted' after it.
  notification.requestPermission.mockImplementation(async () => (notification.permission = 'granted'));
  vi.stubGlobal('Notification', notification);
  vi.stubGlobal('PushManager', function PushManager() {});
  // Configurable, or `afterEach` could not delete it again. `ready` is already resolved, so it
  // wins the race against the 10 s limit in `registration()`.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => registration, ready: Promise.resolve(registration) },
  });
  return { subscribed, pushManager };
}

function pushService() {
  // The three push methods are optional on the service: without any one of them `pushService()`
  // gives undefined and no question is asked.
  return Object.assign(fakeService(), {
    pushKey: vi.fn(async (): Promise<string | undefined> => 'AQID'),
    subscribePush: vi.fn(async () => undefined),
    unsubscribePush: vi.fn(async () => undefined),
  });
}

/** Moves the faked timeouts on by `ms`, with every promise they release. */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The offer over a searching mission, answered "Oui". */
async function answerYes() {
  const service = pushService();
  renderWithApp(<PushOffer service={service} mission={missionIn(MissionStatus.recherche)} />);
  await pass(offerDelayMs);
  const offer = screen.getByRole('dialog', { name: offerTitle });
  fireEvent.click(within(offer).getByRole('button', { name: offerYes }));
  // No time passes, but the promises up to `pushManager.subscribe` settle; the give-up timer is
  // running from here.
  await pass(0);
  return service;
}

describe('PushOffer after "Oui, me prévenir"', () => {
  beforeEach(async () => {
    // The dialogs' code, loaded ahead: with the timers faked, the offer opens without waiting on it.
    await import('pannovo_core/widgets/overlay_frame.tsx');
    vi.useFakeTimers();
    // A choice left by an earlier test would make `mayAsk()` false, and the dialog would never
    // open.
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('says the notifications are on once the subscription went to the service', async () => {
    const browser = pushBrowser();
    const service = await answerYes();
    expect(screen.queryByText(pushOnText)).toBeNull();
    browser.subscribed.resolve(browserSubscription);
    await pass(0);
    expect(screen.getByText(pushOnText)).toBeInTheDocument();
    expect(service.subscribePush).toHaveBeenCalledWith(browserSubscription.toJSON());
    expect(localStorage.getItem(choiceStorageKey)).toBe('on');
    expect(screen.queryByText(pushUnavailableText)).toBeNull();
  });

  it('gives up on a subscription that does not answer, says so, and ends one that comes late', async () => {
    const browser = pushBrowser();
    const service = await answerYes();
    // With a limit of 8 000 ms this stops at 7 999, where nothing may be said yet; the next
    // millisecond brings the failure.
    await pass(subscribeGiveUpMs - 1);
    expect(screen.queryByText(pushUnavailableText)).toBeNull();
    await pass(1);
    expect(screen.getByText(pushUnavailableText)).toBeInTheDocument();
    expect(screen.queryByText(pushOnText)).toBeNull();
    // A give-up stores no choice, unlike a refusal, which stores "off".
    expect(localStorage.getItem(choiceStorageKey)).toBeNull();

    // The browser answers after all: what the client was told holds.
    browser.subscribed.resolve(browserSubscription);
    // The late subscription still goes to the service first; then `endSubscription` finds it
    // through `getSubscription` and ends it on the service and in the browser.
    await pass(0);
    expect(service.unsubscribePush).toHaveBeenCalledWith(browserSubscription.endpoint);
    expect(browserSubscription.unsubscribe).toHaveBeenCalled();
    expect(screen.queryByText(pushOnText)).toBeNull();
    expect(localStorage.getItem(choiceStorageKey)).toBeNull();
  });
});
