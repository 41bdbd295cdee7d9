// The phone by the road: location refused, a connection lost with the map shown, forced colours.
import { mkdirSync } from 'node:fs';
import { dayTime, enterDemo, expect, runUntilVisible, test, title, waitForAnimations, type Page, tapCarPlace } from './fixtures.ts';
import type { Locator } from '@playwright/test';
import { check } from './accessibility_check.ts';

const shots = '/tmp/shots';
mkdirSync(shots, { recursive: true });

/**
 * The form shows either this notice or the caption below, depending on whether it has a position.
 * The tests therefore check that one is visible and the other absent.
 */
const noFix = "Position non trouvée : touchez la carte à l'endroit où se trouve la voiture.";
const caption = 'Touchez la carte pour corriger votre position.';

/**
 * Sets no location permission itself: what the form shows on arrival depends on the permissions
 * and position the calling test has set up.
 */
async function openSos(page: Page): Promise<void> {
  await enterDemo(page);
  await expect(page.getByText('6 prestataires autour de vous')).toBeVisible();
  await page.getByRole('button', { name: 'SOS PANNE' }).click();
  await expect(page.getByRole('heading', { name: 'SOS panne' })).toBeVisible();
}

test.describe('no GPS fix', () => {
  // Also runs after the tests of the nested group, so none of them needs its own console check.
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors).toEqual([]);
  });

  test('location refused: the emergency page says so in a notice, which a tap on the map removes; sending stays allowed', async ({
    page,
  }) => {
    await openSos(page);
    const notice = page.getByRole('note').filter({ hasText: noFix });
    await expect(notice).toBeVisible();
    await expect(page.getByText(caption)).toHaveCount(0);
    // The background is read on the notice and the text colour on its first child, which may set
    // its own. Computed colours come back in rgb form however the style sheet writes them, hence
    // the strings below.
    const colours = await notice.evaluate((box) => {
      const style = getComputedStyle(box);
      return { background: style.backgroundColor, text: getComputedStyle(box.firstElementChild!).color };
    });
    expect(colours).toEqual({ background: 'rgb(251, 239, 211)', text: 'rgb(90, 58, 0)' });
    await page.getByRole('button', { name: 'Crevaison' }).click();
    // A missing position does not disable the button. The refusal comes on the click, as the next
    // group checks.
    await expect(page.getByRole('button', { name: "Envoyer l'alerte" })).toBeEnabled();
    await notice.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/sos_no_fix_notice.png` });

    const map = page.getByRole('region', { name: 'Carte' });
    // Measured after the notice was scrolled into view and compared again after the tap, so both a
    // scroll and a change of layout in between would fail the test.
    const box = (await map.boundingBox())!;
    // The position counts from the map's own top left corner: a map of 300 by 240 is tapped at
    // 100, 80.
    await map.tap({ position: { x: box.width / 3, y: box.height / 3 } });
    await expect(notice).toHaveCount(0);
    await expect(page.getByText(noFix)).toBeHidden();
    await expect(page.getByText(caption)).toBeVisible();
    // Nothing above the map changed height: it did not move under the finger.
    expect(await map.boundingBox()).toEqual(box);
    await page.screenshot({ path: `${shots}/sos_no_fix_tapped.png` });
  });

  test.describe('with the position granted', () => {
    // Applies when the browser context is created, so the position is available before the app
    // first asks for it.
    test.use({ permissions: ['geolocation'], geolocation: { latitude: 5.3197, longitude: -4.0167 } });

    test('the notice never shows', async ({ page }) => {
      await openSos(page);
      await expect(page.getByText(caption)).toBeVisible();
      await expect(page.getByText(noFix)).toHaveCount(0);
      // Correcting a real fix by hand must not bring the notice back either.
      await page.getByRole('region', { name: 'Carte' }).tap();
      await expect(page.getByText(caption)).toBeVisible();
      await expect(page.getByText(noFix)).toHaveCount(0);
    });
  });
});

test.describe("the car's place before an alert", () => {
  const tapFirst = "Touchez la carte à l'endroit où se trouve la voiture avant d'envoyer.";
  const near = { latitude: 5.3197, longitude: -4.0167 };
  // Options for getByRole: level 1 leaves out smaller headings with the same words, and "as const"
  // keeps the literal types.
  const searching = () => ({ name: "Recherche d'un mécanicien", level: 1 }) as const;

  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors).toEqual([]);
  });

  test('location refused: "Envoyer l\'alerte" sends nothing and asks for the tap, the map in view; after the tap it sends', async ({ page }) => {
    await openSos(page);
    await page.getByRole('button', { name: 'Crevaison' }).click();
    await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
    await expect(page.getByRole('alert').filter({ hasText: tapFirst })).toBeVisible();
    const map = page.getByRole('region', { name: 'Carte' });
    // At least nine tenths of the map must be on screen. Of a map 240 px high and fully visible
    // across, no more than 24 px may be cut off.
    await expect(map).toBeInViewport({ ratio: 0.9 });
    // The form is still open, so the click did not lead on to a mission.
    await expect(page.getByRole('heading', { name: 'SOS panne' })).toBeVisible();
    await check(page, 'emergency request, the tap asked for');
    await page.screenshot({ path: `${shots}/sos_tap_first.png` });

    await tapCarPlace(page);
    await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
    await expect(page.getByRole('heading', searching())).toBeVisible();
  });

  test('location refused, then allowed: the device\'s fix replaces the fallback by itself and the alert goes at once', async ({
    page,
    context,
  }) => {
    await openSos(page);
    await expect(page.getByRole('note').filter({ hasText: noFix })).toBeVisible();
    // The position is set before the permission is granted, so the first reading the app is
    // allowed already has coordinates to return.
    await context.setGeolocation(near);
    await context.grantPermissions(['geolocation']);
    // Nothing is clicked or reloaded after the grant: the form has to notice the change by itself.
    await expect(page.getByRole('note').filter({ hasText: noFix })).toBeHidden();
    await expect(page.getByText(caption)).toBeVisible();
    await page.screenshot({ path: `${shots}/sos_fix_later.png` });
    // No tap on the map in this test: the device's fix alone counts as the car's place.
    await page.getByRole('button', { name: 'Ne démarre pas' }).click();
    await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
    await expect(page.getByRole('heading', searching())).toBeVisible();
  });

  test('location refused: "Me localiser" says no fix came; once allowed, it finds the phone on the home map', async ({ page, context }) => {
    await enterDemo(page);
    await expect(page.getByText('6 prestataires autour de vous')).toBeVisible();
    const locate = page.getByRole('button', { name: 'Me localiser' });
    await locate.click();
    await expect(page.getByRole('alert').filter({ hasText: 'Position non trouvée : vérifiez que la localisation de votre téléphone est activée.' })).toBeVisible();
    await check(page, 'home map, no fix');
    await page.screenshot({ path: `${shots}/home_locate_failed.png` });

    // The map shows the tile of the fallback point, not yet the phone's.
    const tileOf = (at: { latitude: number; longitude: number }, z = 14) => {
      // The usual web map numbering: level z cuts the world into 2^z columns and as many rows,
      // 16384 of each at level 14.
      const n = 2 ** z;
      const lat = (at.latitude * Math.PI) / 180;
      // Columns count eastwards from longitude -180. For -4.0167, 175.9833 / 360 * 16384 is about
      // 8009.2, so column 8009.
      const x = Math.floor(((at.longitude + 180) / 360) * n);
      // Rows count southwards from the top of the Mercator projection, which the logarithm
      // computes from the latitude in radians. Latitude 5.3197 gives about 7949.5, so row 7949.
      const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
      return page.locator(`img.leaflet-tile[src$="/${z}/${x}/${y}.png"]`);
    };
    // Without this, finding the tile after the second click would not show that the view had
    // moved.
    await expect(tileOf(near)).toHaveCount(0);
    await context.setGeolocation(near);
    await context.grantPermissions(['geolocation']);
    await locate.click();
    // The view goes to the fix, with the client's marker in its middle.
    await expect(tileOf(near)).not.toHaveCount(0);
    // Relies on the client's marker coming last in the marker pane, after those of the providers.
    const client = page.locator('.leaflet-marker-pane .pannovo-marker').last();
    await expect
      .poll(async () => {
        // Both boxes are read again on each try, as the map may still be moving. A missing box
        // counts as not yet centred instead of throwing. A marker at x 180, 30 wide, has its
        // middle at 195, the middle of a map 390 wide starting at 0.
        const [box, map] = [await client.boundingBox(), await page.getByRole('region', { name: 'Carte' }).boundingBox()];
        return box !== null && map !== null && Math.abs(box.x + box.width / 2 - (map.x + map.width / 2)) < 2;
      })
      .toBe(true);
  });

  test.describe('with the position granted', () => {
    test.use({ permissions: ['geolocation'], geolocation: near });

    test('the alert goes at once from the fix, and "Me localiser" is there on both maps', async ({ page }) => {
      await enterDemo(page);
      await expect(page.getByRole('button', { name: 'Me localiser' })).toBeVisible();
      await page.getByRole('button', { name: 'SOS PANNE' }).click();
      // The last match in document order, so that a button of the home map still in the page does
      // not make the locator ambiguous.
      await expect(page.getByRole('button', { name: 'Me localiser' }).last()).toBeVisible();
      await check(page, 'emergency request, with a fix');
      await page.screenshot({ path: `${shots}/sos_with_fix.png` });
      await page.getByRole('button', { name: 'Panne sèche' }).click();
      await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
      await expect(page.getByRole('heading', searching())).toBeVisible();
    });
  });
});

test.describe('tiles after a lost connection', () => {
  test('the tiles that failed offline are asked again and drawn when the network returns; drawn tiles are not fetched again', async ({
    page,
    context,
    consoleErrors,
  }) => {
    // Counts requests by address, whether served or aborted, since the route adds to it before it
    // looks at the flag.
    const asked = new Map<string, number>();
    const failed = new Set<string>();
    // Read by the route at each request. It has to change together with context.setOffline: the
    // flag makes tile requests fail, the other puts the browser itself offline.
    let offline = false;
    // Tried before the fixture's tile route, which serves the tile while the network is up.
    await page.route(/^https:\/\/tile\.openstreetmap\.org\//, async (route) => {
      const url = route.request().url();
      asked.set(url, (asked.get(url) ?? 0) + 1);
      if (!offline) return route.fallback();
      failed.add(url);
      return route.abort('internetdisconnected');
    });
    const tiles = page.locator('.leaflet-tile-pane img.leaflet-tile');
    // A failed image also counts as complete, with a natural width of 0, so both conditions are
    // needed to tell a drawn tile from a blank one.
    const blankTiles = () =>
      tiles.evaluateAll((images) => (images as HTMLImageElement[]).filter((image) => !(image.complete && image.naturalWidth > 0)).length);

    await enterDemo(page);
    await expect(page.getByText('6 prestataires autour de vous')).toBeVisible();
    // The count is part of the condition because a map without any tile would have no blank one
    // either.
    await expect.poll(async () => (await tiles.count()) > 0 && (await blankTiles()) === 0).toBe(true);
    const drawnFirst = [...asked.keys()];
    expect(drawnFirst.length).toBeGreaterThan(0);

    // The connection drops, then the client zooms: every tile of the new level fails.
    offline = true;
    // Comes after the flag, so a tile requested in between already fails instead of being served.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Zoom avant' }).click();
    await expect.poll(() => failed.size).toBeGreaterThanOrEqual(4);
    await expect.poll(blankTiles).toBeGreaterThanOrEqual(4);
    // Nothing is asked again while the network is away.
    const failedOffline = [...failed];
    // A fixed wait, because polling cannot show that nothing happens: a repeated request needs
    // time to appear before the counts are read.
    await page.waitForTimeout(500);
    expect(failedOffline.map((url) => asked.get(url))).toEqual(failedOffline.map(() => 1));
    await page.screenshot({ path: `${shots}/tiles_offline.png` });

    // Cleared before the browser goes back online, otherwise requests sent on its return could
    // still be aborted and counted once too often.
    offline = false;
    await context.setOffline(false);
    await expect.poll(blankTiles).toBe(0);
    // Guards against a tile pane that was simply emptied, which would also have no blank tile.
    expect(await tiles.count()).toBeGreaterThanOrEqual(4);
    await page.screenshot({ path: `${shots}/tiles_back.png` });
    // Each failed tile asked exactly once more; the tiles drawn before the drop not once again.
    expect(Object.fromEntries(failedOffline.map((url) => [url, asked.get(url)]))).toEqual(
      Object.fromEntries(failedOffline.map((url) => [url, 2])),
    );
    // Keeps the offending addresses rather than a count, so a failure names the tiles that were
    // fetched again.
    expect(drawnFirst.filter((url) => asked.get(url) !== 1)).toEqual([]);
    // The aborted requests are the only errors the console saw.
    expect(consoleErrors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});

/** What forced colours leave of an element's edge: its border and outline as computed. */
function edge(element: Locator) {
  // A line counts only if it has a style, a width and a colour that is not transparent; otherwise
  // its width is taken as 0. So a solid 1 px transparent border gives 0 and a solid 2 px visible
  // outline gives 2. The top border stands for all four sides.
  return element.evaluate((node) => {
    const style = getComputedStyle(node);
    const drawn = (width: string, kind: string, colour: string) =>
      kind !== 'none' && parseFloat(width) > 0 && colour !== 'rgba(0, 0, 0, 0)' ? parseFloat(width) : 0;
    return {
      border: drawn(style.borderTopWidth, style.borderTopStyle, style.borderTopColor),
      outline: drawn(style.outlineWidth, style.outlineStyle, style.outlineColor),
      borderColour: style.borderTopColor,
      background: style.backgroundColor,
    };
  });
}

async function expectFilledButtonEdge(button: Locator) {
  await expect(button).toBeVisible();
  const { border, outline } = await edge(button);
  // Either line will do: no border and a 2 px outline gives 2 and passes.
  expect(Math.max(border, outline), 'a filled button keeps an edge').toBeGreaterThan(0);
}

test.describe('forced colours', () => {
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors).toEqual([]);
  });

  test('filled buttons keep an edge, the chosen problem stands apart, the step bars stay visible', async ({ page }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    // The day tariff at this time gives the 54 000 F that the payment button is looked up by at
    // the end.
    await enterDemo(page, dayTime);
    await expectFilledButtonEdge(page.getByRole('button', { name: 'SOS PANNE' }));
    await page.screenshot({ path: `${shots}/forced_home.png` });
    // The keyboard's focus shows as a ring: its tint and ripple are gone in forced colours.
    let ring = 0;
    // Stops at the first focused element with a ring, after 20 presses at most. Elements without
    // MUI's keyboard focus class give 0 and are passed over.
    for (let press = 0; press < 20 && ring === 0; press++) {
      await page.keyboard.press('Tab');
      ring = await page.evaluate(() => {
        const focused = document.activeElement;
        if (!(focused instanceof HTMLElement) || !focused.classList.contains('Mui-focusVisible')) return 0;
        const style = getComputedStyle(focused);
        return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
      });
    }
    expect(ring, 'a focused button shows a ring').toBeGreaterThanOrEqual(2);

    await page.getByRole('button', { name: 'SOS PANNE' }).click();
    await expectFilledButtonEdge(page.getByRole('button', { name: "Envoyer l'alerte" }));
    const chosen = page.getByRole('button', { name: 'Ne démarre pas' });
    const other = page.getByRole('button', { name: 'Crevaison' });
    await chosen.click();
    await expect(chosen).toHaveAttribute('aria-pressed', 'true');
    // Read in the same state, so the unchosen chip serves as the reference: it needs a border, and
    // the chosen one a thicker border.
    const [chosenEdge, otherEdge] = [await edge(chosen), await edge(other)];
    expect(otherEdge.border).toBeGreaterThan(0);
    expect(chosenEdge.border).toBeGreaterThan(otherEdge.border);
    // A mark that is not a colour, as some versions paint every chip's background alike.
    const underline = (chip: Locator) => chip.locator('.MuiChip-label').evaluate((label) => getComputedStyle(label).textDecorationLine);
    expect(await underline(chosen)).toBe('underline');
    expect(await underline(other)).toBe('none');
    await waitForAnimations(page);
    await page.screenshot({ path: `${shots}/forced_sos.png` });
    // The chosen chip keeps its normal size: the chips around it do not move.
    const forcedBox = await chosen.boundingBox();
    await page.emulateMedia({ forcedColors: 'none' });
    // Compares position as well as size, so the thicker border must not take any extra room.
    expect(await chosen.boundingBox()).toEqual(forcedBox);
    // The step bars further down are checked under forced colours too, so the mode has to be
    // switched back on.
    await page.emulateMedia({ forcedColors: 'active' });
    await tapCarPlace(page);
    await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
    // Taken from the page, whose clock may differ from the test's own. The extra 100 ms keeps the
    // pause ahead of the time that passes before it takes effect, as the clock cannot be paused in
    // its past. From there runUntilVisible moves time on.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 100);
    await runUntilVisible(page, title(page, "Recherche d'un mécanicien"));

    await runUntilVisible(page, title(page, 'Devis à valider'));
    const bars = page.locator('[data-part="bar"]');
    // Also makes the loop wait for the bars, since all() takes whatever is there at that moment:
    // with none, the loop would check nothing.
    await expect(bars).toHaveCount(6);
    for (const bar of await bars.all()) {
      const box = (await bar.boundingBox())!;
      expect(box.width).toBeGreaterThan(10);
      expect(box.height).toBeGreaterThan(0);
      expect((await edge(bar)).border, 'every step bar has an edge').toBeGreaterThan(0);
    }
    // One reading for all six bars. The first four must share a single colour, a set of size 1,
    // and the fifth, not yet reached, must differ from them.
    const fills = await bars.evaluateAll((all) => all.map((bar) => getComputedStyle(bar).backgroundColor));
    // Reached steps (four, up to the quote) keep a fill of their own.
    expect(new Set(fills.slice(0, 4)).size).toBe(1);
    expect(fills[4]).not.toBe(fills[0]);
    await expectFilledButtonEdge(page.getByRole('button', { name: 'Accepter et payer 54 000 F' }));
    await page.screenshot({ path: `${shots}/forced_quote.png`, fullPage: true });
  });
});
