// Push messages, from the server to the phone's notification tray. Headless Chromium has no push
// service of its own (its PushManager cannot subscribe), so the page's PushManager hands out a
// subscription whose endpoint is a stand-in push service on 127.0.0.1; the server posts its
// encrypted messages there, the journey decrypts them as a browser would and hands each to the
// app's service worker through the DevTools protocol (ServiceWorker.deliverPushMessage), which is
// how a push service's message reaches a worker.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { withServerProcess, type ServerProcess } from '../../../pannovo_server/src/server_process.ts';
import { decrypt, newBrowser, startPushEndpoint, type Browser, type PushEndpoint } from '../../../pannovo_server/src/push/push_test_support.ts';
import { enterDemo, expect, tapBatteryAlert, test, title, waitForAnimations } from './fixtures.ts';

test.use({ serviceWorkers: 'allow' });

const offerTitle = 'Être prévenu quand le mécanicien arrive ?';
const tile = readFileSync(new URL('./fixtures/tile.png', import.meta.url));
const shots = fileURLToPath(new URL('../../../test-results/notifications', import.meta.url));

/** Nothing leaves the machine, the service worker's requests included. */
async function routeNetwork(context: BrowserContext): Promise<void> {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tile, headers: { 'access-control-allow-origin': '*' } }),
  );
}

/** The page's PushManager subscribes to the stand-in push service, with the journey's browser keys. */
async function standInPushService(context: BrowserContext, endpoint: string, browser: Browser): Promise<void> {
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      const storeKey = 'journey.push.subscribed';
      const make = (key: ArrayBuffer): PushSubscription =>
        ({
          endpoint,
          expirationTime: null,
          options: { applicationServerKey: key, userVisibleOnly: true },
          getKey: () => null,
          toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
          unsubscribe: async () => {
            localStorage.removeItem(storeKey);
            return true;
          },
        }) as unknown as PushSubscription;
      const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
        localStorage.setItem(storeKey, btoa(String.fromCharCode(...key)));
        return make(key.buffer);
      };
      PushManager.prototype.getSubscription = async function () {
        const kept = localStorage.getItem(storeKey);
        return kept === null ? null : make(bytes(kept));
      };
    },
    { endpoint, p256dh: browser.p256dh, auth: browser.auth },
  );
}

/** The messages the stand-in push service received for the phone, decrypted, in order. */
function messages(endpoint: PushEndpoint, browser: Browser): { kind: string; body: string; title: string; tag: string; missionId: string }[] {
  return endpoint.received.map((r) => JSON.parse(decrypt(browser, r.body)));
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length, { timeout: 20_000 }).toBeGreaterThan(0);
  return context.serviceWorkers()[0]!;
}

/** Hands a message to the app's service worker, as its push service would. */
async function deliver(cdp: CDPSession, origin: string, data: string): Promise<void> {
  const registrations = new Promise<{ registrationId: string; scopeURL: string }[]>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => resolve(event.registrations)),
  );
  await cdp.send('ServiceWorker.enable');
  const found = (await registrations).find((r) => r.scopeURL.startsWith(origin));
  if (found === undefined) throw new Error('no service worker registration');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: found.registrationId, data });
}

async function shownNotifications(worker: Worker) {
  return worker.evaluate(async () =>
    (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      badge: (n as Notification & { badge: string }).badge,
      data: n.data as unknown,
    })),
  );
}

async function enterOn(page: Page, server: ServerProcess): Promise<void> {
  await enterDemo(page, undefined, server.url);
  await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
  // The worker registers once the page is idle; the journey needs it in place.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

const pushEnv = { PANNOVO_PUSH_ALLOW_LOCAL: 'on' };

/** The mission screen's title once the mechanic is there. */
const afterArrival = (page: Page) => page.getByRole('heading', { level: 1, name: /^(Diagnostic en cours|Devis à valider)$/ });

test.describe('notifications from the server', () => {
  test.describe.configure({ mode: 'serial' });

  test('asked after the first alert, never at start; the messages show in the tray, not over the app, and a tap opens the mission', async ({
    page,
    context,
  }) => {
    const endpoint = await startPushEndpoint();
    const browser = newBrowser();
    await routeNetwork(context);
    await standInPushService(context, endpoint.url('/push/phone'), browser);
    try {
      await withServerProcess({ speed: 1, env: pushEnv }, async (server) => {
        await enterOn(page, server);
        // Nothing is asked at start: neither the app's question nor the browser's.
        await expect(page.getByRole('dialog')).toHaveCount(0);
        expect(await page.evaluate(() => Notification.permission)).toBe('default');

        await tapBatteryAlert(page);
        const offer = page.getByRole('dialog', { name: offerTitle });
        await expect(offer).toBeVisible();
        await waitForAnimations(page);
        await page.screenshot({ path: `${shots}/offer-390.png` });
        const axe = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
        expect(axe.violations.map((v) => v.id)).toEqual([]);
        // The browser's own prompt answers yes.
        await context.grantPermissions(['notifications'], { origin: server.url });
        await offer.getByRole('button', { name: 'Oui, me prévenir' }).click();
        await expect(offer).toHaveCount(0);
        await expect(page.getByRole('status').filter({ hasText: 'Notifications activées : le téléphone vous préviendra.' })).toBeVisible();

        await expect.poll(() => messages(endpoint, browser).map((m) => m.kind), { timeout: 40_000 }).toContain('arrived');
        // Told from the moment the answer was given, in the mission's order (the acceptance may
        // come before the tap on "Oui", and is then on screen already).
        const kinds = messages(endpoint, browser).map((m) => m.kind);
        const order = ['accepted', 'near', 'arrived', 'quote'];
        const from = order.indexOf(kinds[0]!);
        expect(from).toBeGreaterThanOrEqual(0);
        expect(kinds).toEqual(order.slice(from, from + kinds.length));

        // On screen, the app shows the news itself: nothing goes to the tray.
        const worker = await serviceWorker(context);
        const cdp = await context.newCDPSession(page);
        await deliver(cdp, server.url, decrypt(browser, endpoint.received[0]!.body));
        await page.waitForTimeout(500);
        expect(await shownNotifications(worker)).toEqual([]);

        // The app closed (the phone in the pocket): the message shows, with the app's icon and badge.
        const blank = await context.newPage();
        await page.close();
        const trayCdp = await context.newCDPSession(blank);
        await deliver(trayCdp, server.url, decrypt(browser, endpoint.received.at(-1)!.body));
        await expect.poll(async () => (await shownNotifications(worker)).length).toBe(1);
        const [shown] = await shownNotifications(worker);
        const last = messages(endpoint, browser).at(-1)!;
        expect(shown).toEqual({
          title: 'Pannovo',
          body: last.body,
          tag: `mission-${last.missionId}`,
          icon: `${server.url}/icon-192.png`,
          badge: `${server.url}/badge-96.png`,
          data: { missionId: last.missionId, kind: last.kind },
        });

        // A tap with the app open on another tab brings it to the mission.
        const app = await context.newPage();
        await app.goto(server.url);
        await app.getByRole('button', { name: 'Profil' }).click();
        await expect(title(app, 'Profil')).toBeVisible();
        await worker.evaluate(async () => {
          // A tap, as the tray would report it to the worker.
          type Tap = new (type: string, init: { notification: Notification }) => Event;
          const scope = self as unknown as { registration: ServiceWorkerRegistration; NotificationEvent: Tap; dispatchEvent(event: Event): boolean };
          const [notification] = await scope.registration.getNotifications();
          scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
        });
        await expect(title(app, 'Profil')).toBeHidden();
        await expect(app.getByRole('heading', { level: 1, name: /^(Diagnostic en cours|Devis à valider)$/ })).toBeVisible();
        await expect.poll(async () => (await shownNotifications(worker)).length).toBe(0);
      });
    } finally {
      await endpoint.close();
    }
  });

  test('"Non merci" is remembered; the profile switch subscribes and unsubscribes', async ({ page, context }) => {
    const endpoint = await startPushEndpoint();
    const browser = newBrowser();
    await routeNetwork(context);
    await standInPushService(context, endpoint.url('/push/phone'), browser);
    try {
      await withServerProcess({ speed: 1, env: pushEnv }, async (server) => {
        await enterOn(page, server);
        await tapBatteryAlert(page);
        const offer = page.getByRole('dialog', { name: offerTitle });
        await offer.getByRole('button', { name: 'Non merci' }).click();
        await expect(offer).toHaveCount(0);
        await expect(title(page, "Recherche d'un mécanicien")).toBeVisible();
        await page.getByRole('button', { name: 'Annuler la demande' }).click();
        await page.getByRole('dialog', { name: 'Annuler la demande ?' }).getByRole('button', { name: 'Annuler la demande' }).click();
        await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();

        // A second alert after a reload: the answer stands, nothing is asked.
        await page.reload();
        await tapBatteryAlert(page);
        await expect(title(page, "Recherche d'un mécanicien")).toBeVisible();
        await page.waitForTimeout(1000);
        await expect(page.getByRole('dialog')).toHaveCount(0);

        await page.getByRole('button', { name: 'Profil' }).click();
        const toggle = page.getByRole('switch', { name: 'Notifications' });
        await expect(toggle).not.toBeChecked();
        await context.grantPermissions(['notifications'], { origin: server.url });
        await toggle.click();
        await expect(toggle).toBeChecked();
        await waitForAnimations(page);
        await page.screenshot({ path: `${shots}/profile-on-390.png`, fullPage: true });
        const axe = await new AxeBuilder({ page }).include('[data-part="notifications"]').analyze();
        expect(axe.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')} ${n.failureSummary}`))).toEqual([]);
        await expect.poll(() => messages(endpoint, browser).map((m) => m.kind), { timeout: 30_000 }).toContain('accepted');

        // At 320 px with text at 200 %, the row keeps its texts whole beside the switch.
        await page.setViewportSize({ width: 320, height: 640 });
        const fonts = await context.newCDPSession(page);
        await fonts.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
        const row = page.locator('[data-part="notifications"]');
        await row.scrollIntoViewIfNeeded();
        await row.screenshot({ path: `${shots}/profile-row-320-200.png` });
        const [rowBox, switchBox, titleBox] = await Promise.all([
          row.boundingBox(),
          row.locator('.MuiSwitch-root').boundingBox(),
          row.getByText('Notifications', { exact: true }).boundingBox(),
        ]);
        expect(switchBox!.x + switchBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width);
        // Beside the title or under it, never over it.
        expect(switchBox!.x >= titleBox!.x + titleBox!.width || switchBox!.y >= titleBox!.y + titleBox!.height).toBe(true);
        await fonts.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
        await page.setViewportSize({ width: 390, height: 844 });

        await toggle.click();
        await expect(toggle).not.toBeChecked();
        const count = endpoint.received.length;
        await page.getByRole('button', { name: 'Ma mission' }).click();
        await expect(afterArrival(page)).toBeVisible({ timeout: 30_000 });
        expect(endpoint.received.length).toBe(count);
      });
    } finally {
      await endpoint.close();
    }
  });
});

test('in the demonstration nothing is asked and the profile has no notifications', async ({ page, context }) => {
  await routeNetwork(context);
  await enterDemo(page);
  await tapBatteryAlert(page);
  await expect(title(page, "Recherche d'un mécanicien")).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(page.getByText('Mes véhicules')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Notifications' })).toHaveCount(0);
});
