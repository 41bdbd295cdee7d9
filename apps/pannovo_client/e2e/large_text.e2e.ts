/*
 * Walks the app's journeys on a 320 × 640 screen with doubled text and measures, in the browser,
 * whether what is drawn there can be read. The same tests are registered once per way of doubling,
 * and the enlargement is applied before the test body runs. A journey brings up a screen, then
 * hands it to the measuring helpers, which gather faults in the page and compare them with an
 * empty list or zero in the test. Those comparisons are soft, so one run can report faults on
 * several screens, while a failed step of the journey itself stops it. Once the main journey has
 * paused the page's clock, the order of clicks and clock runs matters.
 */
import type { Locator } from '@playwright/test';
import { dayTime, enterDemo, expect, sendBatteryAlert, test, type Page, runUntilVisible, title, waitForAnimations, tapCarPlace } from './fixtures.ts';

// A small phone with the browser's text size doubled: every screen must still read, nothing cut or
// drawn over something else. The clock starts at dayTime, 10:00 in Abidjan: the quote comes to 54 000 F.

test.use({ viewport: { width: 320, height: 640 } });

/**
 * Two ways the text doubles: the browser's default size at 32 instead of 16 (a reader's text-size
 * setting, which media queries follow too), and the page's root size at 200 % (a zoom of the text
 * alone, which they do not).
 */
const textSizes: readonly [string, (page: Page) => Promise<void>][] = [
  [
    "with the browser's text size doubled",
    async (page) => {
      // The default font size is a browser preference that no page script can set, so it goes
      // through the DevTools protocol, which Playwright offers on Chromium only.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    },
  ],
  [
    'with the root font size at 200 %',
    async (page) => {
      // An init script runs again in each new document before the page's own scripts, so the
      // doubling survives a navigation or a reload.
      await page.addInitScript(() => {
        // An inline declaration marked important wins over a root font size set by the app's
        // stylesheets.
        const double = () => document.documentElement.style.setProperty('font-size', '200%', 'important');
        // The script may run before the html element exists. In that case the first
        // readystatechange applies the size, once the parser has created the element.
        if (document.documentElement !== null) double();
        else document.addEventListener('readystatechange', double, { once: true });
      });
    },
  ],
];

/**
 * What must read whole, never cut: the status title, the closure code, every button's own text
 * (a calendar's days among them), the calendar's days of the week, the clock's numbers, and,
 * found by what they say, amounts and the arrival estimate.
 */
const whole = [
  'h1',
  '[data-part="code"]',
  '[data-testid="quote-total"]',
  '[data-testid="service-fee"]',
  'button',
  '[role="button"]',
  '[role="columnheader"]',
  '.MuiClockNumber-root',
].join(', ');
/**
 * Kept as raw source text and compiled in the page. The amount must end the text: "Accepter et
 * payer 54 000 F" matches through the space before 54, while "2 000 F." with its full stop does
 * not.
 */
const wholeText = String.raw`(^|\s)\d{1,3}( \d{3})* F$|^Arrivée (dans \d+ min|imminente)$`;

/**
 * What one measurement of a screen yields. The two lists hold ready-made messages and are empty
 * when nothing is wrong; sideways is the largest number of pixels by which the page or an open
 * dialog is wider than its visible width, 0 when none is.
 */
interface Layout {
  overlaps: string[];
  cut: string[];
  sideways: number;
}

/**
 * The boxes of every text on screen, each clipped to the panels it sits in. Two
 * texts overlap when their boxes share more than a sliver (a line's glyph box may reach a little
 * into the next line's); a text that must read whole is cut when it is wider than its box or
 * runs out of a box that clips it. Hidden layers (a page beneath a dialog, a hidden tab, the map,
 * the ribbon's fixed corner, visually hidden titles) are left out.
 */
async function layout(page: Page): Promise<Layout> {
  // Boxes read in the middle of a transition would be those of a passing state, not of the screen
  // the user ends up with.
  await waitForAnimations(page);
  // This callback is serialised and run in the browser, so it cannot see the module's constants or
  // helpers: the selector and the pattern are passed in, and what it calls is defined inside it.
  return page.evaluate(([wholeSelector, wholeTextPattern]) => {
    type Box = { left: number; top: number; right: number; bottom: number };
    // Boxes that do not meet give a box turned inside out rather than null: 0 to 10 against 20 to
    // 30 gives left 20 and right 10, a width of -10. Callers therefore compare widths and heights
    // with a threshold, never with exactly zero.
    const intersect = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    // Half a pixel or less counts as nothing, which also takes in the negative sizes that
    // intersect returns for boxes apart.
    const empty = (box: Box) => box.right - box.left <= 0.5 || box.bottom - box.top <= 0.5;
    const hidden = (element: Element) => {
      if (element.closest('[aria-hidden="true"], [inert], .leaflet-container, .MuiTouchRipple-root')) return true;
      const note = element.closest<HTMLElement>('[role="note"]');
      // Only a note fixed to the screen is passed over; one that sits in the flow of the page is
      // measured like other text.
      if (note !== null && getComputedStyle(note).position === 'fixed') return true;
      // The ancestors must be walked because a child's computed opacity and display do not reflect
      // a parent that is transparent or not displayed. A child made visible again inside a hidden
      // parent still counts as hidden here.
      for (let e: Element | null = element; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return true;
        // The two usual ways of keeping a text for screen readers only. The strings are the
        // computed forms, so a stylesheet's rect(0 0 0 0) matches too.
        if (style.clip === 'rect(0px, 0px, 0px, 0px)' || style.clipPath === 'inset(50%)') return true;
      }
      return false;
    };
    // A box with overflow hidden does not count as a scroller: what it cuts off, the user cannot
    // bring back.
    const scrollsAlong = (overflow: string) => /auto|scroll/.test(overflow);
    const scrolls = (style: CSSStyleDeclaration) => scrollsAlong(style.overflowX) || scrollsAlong(style.overflowY);
    /**
     * The part of `box` left by the boxes around it that clip their content. With `scrolled`, the
     * nearest scroller along each axis clips to all it can scroll to rather than to what it shows
     * now, and what clips it along that axis is passed by scrolling; along an axis it does not
     * scroll (a list that scrolls only up and down), it and the boxes around it still clip.
     */
    const clipped = (element: Element, box: Box, scrolled: boolean): Box => {
      // What is left of the box, narrowed at each clipping ancestor. The two flags tell, per axis,
      // that a scroller has been met, after which farther ancestors no longer narrow that axis.
      let visible = box;
      let passedX = false;
      let passedY = false;
      // Stops below the body: the page's own limits are applied once, in the return at the end.
      for (let e = element.parentElement; e !== null && e !== document.body; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const alongX = scrolled && scrollsAlong(style.overflowX);
        const alongY = scrolled && scrollsAlong(style.overflowY);
        const r = e.getBoundingClientRect();
        // Start of the clipping area inside the border. Unrolled, it moves back by what has been
        // scrolled: a box at 10 with a 1 px border, scrolled by 100 and 500 wide inside, spans -89
        // to 411, so texts scrolled out on either side still fall within it.
        const left = r.left + e.clientLeft - (alongX ? e.scrollLeft : 0);
        const top = r.top + e.clientTop - (alongY ? e.scrollTop : 0);
        const width = alongX ? e.scrollWidth : e.clientWidth;
        const height = alongY ? e.scrollHeight : e.clientHeight;
        // A passed axis gets bounds so wide that this ancestor leaves it as it was, while the
        // other axis is still cut.
        visible = intersect(visible, {
          left: passedX ? -1e6 : left,
          right: passedX ? 1e6 : left + width,
          top: passedY ? -1e6 : top,
          bottom: passedY ? 1e6 : top + height,
        });
        // Set after the intersection, so that the nearest scroller still clips to the extent of
        // its own content and only the boxes beyond it are ignored.
        passedX ||= alongX;
        passedY ||= alongY;
        if (passedX && passedY) break;
      }
      // The width of the viewport is a limit in both modes, whatever sideways scrollers were
      // passed. The height is not, so a text further down a long page keeps its box.
      return intersect(visible, { left: 0, top: -1e6, right: document.documentElement.clientWidth, bottom: 1e6 });
    };
    // The nearest ancestor that scrolls on either axis, or null when there is none. Two texts with
    // the same answer move together, which is what lets the overlap check compare their unrolled
    // boxes.
    const scroller = (element: Element) => {
      for (let e = element.parentElement; e !== null; e = e.parentElement) if (scrolls(getComputedStyle(e))) return e;
      return null;
    };
    // Whitespace is folded and the text cut to 50 characters to keep messages short; an empty
    // result also tells the cut check that an element has no text to judge.
    const describe = (element: Element) => (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 50);

    // Boxes as if every scroller were unrolled, to compare texts within one scroller, and as shown now, to compare across.
    const texts: { element: Element; node: Text; scroller: Element | null; unrolled: Box[]; shown: Box[] }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // The cast holds because the walker was created to show text nodes and nothing else.
    for (let node = walker.nextNode() as Text | null; node !== null; node = walker.nextNode() as Text | null) {
      const element = node.parentElement;
      if (element === null || node.data.trim() === '' || element.closest('script, style, noscript') || hidden(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // One rectangle per line of the text. A single bounding box would claim the blank end of a
      // wrapped text's last line and report overlaps where nothing is drawn.
      const rects = [...range.getClientRects()];
      const unrolled = rects.map((r) => clipped(element, r, true)).filter((b) => !empty(b));
      const shown = rects.map((r) => clipped(element, r, false)).filter((b) => !empty(b));
      // A text scrolled out of sight keeps its unrolled boxes but has no shown ones, so it is
      // still compared within its own scroller and never with texts outside it. A text clipped
      // away for good is dropped.
      if (unrolled.length > 0) texts.push({ element, node, scroller: scroller(element), unrolled, shown });
    }

    const overlaps: string[] = [];
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        // Text nodes of one element are pieces of the same run of text, laid out together, so they
        // are not set against each other.
        if (a.element === b.element) continue;
        // A list that slides beneath a fixed bar of buttons would seem to run over it if unrolled.
        // Across scrollers, then, only what shows at this moment counts.
        const same = a.scroller === b.scroller;
        const hit = (same ? a.unrolled : a.shown).some((x) =>
          (same ? b.unrolled : b.shown).some((y) => {
            const o = intersect(x, y);
            const height = Math.min(x.bottom - x.top, y.bottom - y.top);
            return o.right - o.left > 1 && o.bottom - o.top > height * 0.3;
          }),
        );
        if (hit) overlaps.push(`"${a.node.data.trim().slice(0, 40)}" over "${b.node.data.trim().slice(0, 40)}"`);
      }
    }

    const cut: string[] = [];
    // Only the element's direct text counts, so the element holding an amount matches and its
    // wrappers do not.
    const ownText = (element: Element) =>
      [...element.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim();
    const pattern = new RegExp(wholeTextPattern);
    // A set, so that an element found both by the selector and by its text is checked and reported
    // once.
    const mustBeWhole = new Set(document.querySelectorAll<HTMLElement>(wholeSelector));
    for (const element of document.querySelectorAll<HTMLElement>('body *')) if (pattern.test(ownText(element))) mustBeWhole.add(element);
    for (const element of mustBeWhole) {
      // Elements that are not laid out, and buttons showing an icon without text, have nothing
      // that could be cut.
      if (hidden(element) || element.getClientRects().length === 0 || describe(element) === '') continue;
      const style = getComputedStyle(element);
      const parts = [element, ...element.querySelectorAll<HTMLElement>('*')].filter((e) => !hidden(e));
      // scrollWidth and clientWidth are rounded to whole pixels, hence the pixel of grace. A
      // clientWidth of 0 is what inline elements report. A part whose overflow is visible cuts
      // nothing itself; the range check further down deals with text that leaves it.
      const wider = parts.find((e) => e.clientWidth > 0 && e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible');
      // No pixel of grace here, unlike the check before it: with an ellipsis, any measured excess
      // counts.
      const ellipsis = parts.find((e) => getComputedStyle(e).textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth);
      if (wider !== undefined || ellipsis !== undefined) {
        // The widths printed are those of the whole element, even when the part that overflows is
        // one inside it.
        cut.push(`"${describe(element)}" (${element.scrollWidth} > ${element.clientWidth})`);
        continue;
      }
      // Text that runs out of a clipping box around it is cut too, even when its own box is wide enough.
      const range = document.createRange();
      range.selectNodeContents(element);
      for (const r of range.getClientRects()) {
        // Measured unrolled, so text that scrolling can bring into view is not called cut.
        const visible = clipped(element, r, true);
        // Only the width is compared: of a 100 px line, 98 px left is reported and 99.5 px is not.
        // An element fixed to the screen is exempt, because the parents walked by clipped are not
        // what bounds it.
        if (visible.right - visible.left < r.width - 1 && style.position !== 'fixed') {
          cut.push(`"${describe(element)}" runs out sideways (${Math.round(r.width)} px, ${Math.round(visible.right - visible.left)} shown)`);
          // One line that runs out is enough to report the element.
          break;
        }
      }
    }
    // Neither the page nor a dialog over it may scroll sideways.
    const panes = [document.scrollingElement!, ...[...document.querySelectorAll('[role="dialog"]')].filter((e) => !hidden(e))];
    // The page itself is always among the panes, so the maximum is taken over at least one number.
    return { overlaps, cut, sideways: Math.max(...panes.map((e) => e.scrollWidth - e.clientWidth)) };
  }, [whole, wholeText] as const);
}

/** No text over another, every text of `whole` shown in full, no sideways scrolling of the page or a dialog, and each of `reach` reachable by scrolling. */
async function readable(page: Page, where: string, reach: Locator[]): Promise<void> {
  // Measured once, before the loop below scrolls anything, so the shown boxes are those of the
  // screen as the journey left it.
  const found = await layout(page);
  expect.soft(found.overlaps, `texts over one another on ${where}`).toEqual([]);
  expect.soft(found.cut, `cut texts on ${where}`).toEqual([]);
  expect.soft(found.sideways, `sideways scrolling on ${where}`).toBe(0);
  for (const target of reach) {
    // The screen stays scrolled to the last target afterwards. The viewport check passes as soon
    // as some part of the target shows, so it proves that the target can be reached, not that it
    // fits.
    await target.scrollIntoViewIfNeeded();
    await expect.soft(target, `${where}: reachable`).toBeInViewport();
  }
}

/** Each box of `a` that shares more than a pixel with a box of `b`, as "a over b". */
async function crossings(a: Locator, b: Locator): Promise<string[]> {
  // Boxes are taken as laid out, without clipping, and named by aria-label first, because a
  // control drawn as an icon has no text to name it.
  const boxes = (l: Locator) =>
    l.evaluateAll((elements) =>
      elements.map((e) => {
        const r = e.getBoundingClientRect();
        return { name: e.getAttribute('aria-label') ?? (e.textContent ?? '').trim(), left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }),
    );
  // The two sets are read one after the other, so the layout must be at rest in between.
  const [as, bs] = [await boxes(a), await boxes(b)];
  // The boxes must share more than a pixel on both axes: neighbours that merely touch, or share
  // 0.5 px by rounding, are not reported.
  return as.flatMap((x) =>
    bs
      .filter((y) => Math.min(x.right, y.right) - Math.max(x.left, y.left) > 1 && Math.min(x.bottom, y.bottom) - Math.max(x.top, y.top) > 1)
      .map((y) => `"${x.name}" over "${y.name}"`),
  );
}

/**
 * The mission's step labels shown: each within its box, and none with a word broken across two
 * lines ("Diag/nostic").
 */
async function stepLabelsWhole(page: Page, where: string): Promise<void> {
  const labels = page.locator('ol[aria-label^="Étapes de la mission"] > li > span, [data-part="step-label"]');
  const broken = await labels.evaluateAll((labels) =>
    labels.flatMap((label) => {
      const style = getComputedStyle(label);
      // A label that is not laid out or is kept for screen readers has no drawn shape to judge.
      if (label.getClientRects().length === 0 || style.clip === 'rect(0px, 0px, 0px, 0px)') return [];
      const faults: string[] = [];
      if (label.scrollWidth > label.clientWidth) faults.push(`"${label.textContent}" wider than its box (${label.scrollWidth} > ${label.clientWidth})`);
      const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node !== null; node = walker.nextNode() as Text | null) {
        // A word is a run without whitespace, so a hyphenated word split after its hyphen would be
        // reported as well.
        for (const word of node.data.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          // A word on one line has one top, however many rectangles it gives; split over two
          // lines, it has tops such as 100 and 140, so the set holds two. Rounding keeps fractions
          // of a pixel from looking like another line.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) faults.push(`"${word[0]}" broken across lines`);
        }
      }
      return faults;
    }),
  );
  expect.soft(broken, `step labels on ${where}`).toEqual([]);
  // Some label is shown: the current step's at least.
  await expect.soft(labels.locator('visible=true').first(), `step labels on ${where}`).toBeVisible();
}

/** Each of `controls` is the element found at its own centre once scrolled to: nothing covers it. */
async function uncovered(where: string, controls: Locator[]): Promise<void> {
  for (const control of controls) {
    // elementFromPoint works in viewport coordinates and finds nothing outside the viewport, so
    // the control must be scrolled in before it is tested.
    await control.scrollIntoViewIfNeeded();
    const onTop = await control.evaluate((element) => {
      const r = element.getBoundingClientRect();
      const found = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // An icon inside the control counts as the control itself. Otherwise the tag and text of
      // what was found are returned, so that the failure says what is in the way.
      return found !== null && element.contains(found) ? 'itself' : `${found?.tagName} "${(found?.textContent ?? '').trim().slice(0, 40)}"`;
    });
    expect.soft(onTop, `${where}: what lies over ${await control.getAttribute('aria-label')}`).toBe('itself');
  }
}

// The loop runs while the file loads, which is when Playwright collects tests, so each journey
// exists twice under a different group name.
for (const [name, enlarge] of textSizes) {
  test.describe(name, () => {
    test.beforeEach(async ({ page }) => {
      await enlarge(page);
    });

    test.afterEach(({ consoleErrors }) => {
      expect(consoleErrors).toEqual([]);
    });

    test('a whole mission reads on a small phone with large text, from the alert to the rating', async ({ page }) => {
      test.setTimeout(120_000);
      // Installed before the page loads, so that the timers the app creates run on the controlled
      // clock.
      await page.clock.install({ time: dayTime });
      await page.goto('/');
      const demo = page.getByRole('button', { name: 'Entrer dans la démonstration' });
      // Proves that the enlargement took effect, 16 px having become 32. Without it the journey
      // could pass at the ordinary text size and show nothing.
      await expect(demo).toHaveCSS('font-size', '32px');
      await readable(page, 'sign-in', [demo]);
      await page.getByLabel('Numéro de téléphone').fill('0708091011');
      await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
      await readable(page, 'sign-in, code step', [
        page.getByRole('button', { name: 'Valider le code' }),
        page.getByRole('button', { name: 'Changer de numéro' }),
      ]);
      await page.getByRole('button', { name: 'Changer de numéro' }).click();
      await demo.click();
      await expect(page.getByText('6 prestataires autour de vous')).toBeVisible();
      await readable(page, 'home map', [page.getByRole('button', { name: 'SOS PANNE' })]);
      // The layout check compares texts and passes over the map, so these controls are tested by
      // what a tap at their centre would meet.
      await uncovered('home map', [
        page.getByRole('button', { name: 'Me localiser' }),
        page.getByRole('button', { name: 'Zoom avant' }),
        page.getByRole('button', { name: 'Zoom arrière' }),
      ]);

      await page.getByRole('button', { name: 'SOS PANNE' }).click();
      await page.getByRole('button', { name: 'Ne démarre pas' }).click();
      await readable(page, 'emergency request', [page.getByRole('button', { name: "Envoyer l'alerte" })]);
      await page.getByRole('button', { name: 'Ajouter un véhicule' }).click();
      const sheet = page.getByRole('dialog', { name: 'Nouveau véhicule' });
      await readable(page, 'vehicle sheet', [sheet.getByRole('button', { name: 'Fermer' }), sheet.getByRole('button', { name: 'Enregistrer' })]);
      await sheet.getByRole('button', { name: 'Fermer' }).click();
      // Waits until the sheet is gone from the page, so that it is not measured together with the
      // screen beneath.
      await expect(sheet).toHaveCount(0);
      // No fix: the alert first asks for the car's place on the map.
      await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
      await expect(page.getByText("Touchez la carte à l'endroit où se trouve la voiture avant d'envoyer.")).toBeVisible();
      await readable(page, 'emergency request, the tap asked for', [
        page.getByRole('button', { name: 'Me localiser' }).last(),
        page.getByRole('button', { name: "Envoyer l'alerte" }),
      ]);
      await page.screenshot({ path: `/tmp/shots/large_sos_tap_first.png` });
      await tapCarPlace(page);
      await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
      const now = await page.evaluate(() => Date.now());
      // A clock cannot be paused at a moment already past, and time still runs between reading it
      // and pausing it; the 100 ms leave room for that. From here time moves when the test makes
      // it move.
      await page.clock.pauseAt(now + 100);
      await page.clock.runFor(500);
      await expect(title(page, "Recherche d'un mécanicien")).toBeVisible();
      await stepLabelsWhole(page, 'mission, search');
      await readable(page, 'mission, search', [page.getByRole('button', { name: 'Annuler la demande' })]);
      await page.getByRole('button', { name: 'Annuler la demande' }).click();
      await readable(page, 'cancellation dialog', [page.getByRole('dialog').getByRole('button', { name: 'Retour' })]);
      await page.getByRole('dialog').getByRole('button', { name: 'Retour' }).click();
      // With the clock paused, whatever the app leaves to timers after the dialog closes needs
      // these 500 ms to happen.
      await page.clock.runFor(500);

      await runUntilVisible(page, title(page, 'Mécanicien en route'));
      await stepLabelsWhole(page, 'mission, mechanic on the way');
      await readable(page, 'mission, mechanic on the way', [
        page.getByText(/^Arrivée dans \d+ min$/),
        page.getByRole('button', { name: 'Annuler la demande' }),
      ]);
      // The device clock jumps 23 minutes while the demonstration's timers stay where they were.
      const later = await page.evaluate(() => Date.now());
      // An arrival expected less than 13 minutes after this moment becomes more than 10 minutes
      // late with the jump of 23.
      await page.clock.setSystemTime(later + 23 * 60_000);
      // Setting the system time fires no timers, so a second is played for the app to notice the
      // new time.
      await page.clock.runFor(1_000);
      await expect(page.getByText('Le prestataire a plus de 10 minutes de retard')).toBeVisible();
      await readable(page, 'mission, mechanic late', [
        page.getByRole('button', { name: 'Changer' }),
        page.getByRole('button', { name: 'Annuler la demande' }),
      ]);

      await runUntilVisible(page, title(page, 'Diagnostic en cours'));
      await stepLabelsWhole(page, 'mission, diagnosis');
      await readable(page, 'mission, diagnosis', [page.getByText(/^Le mécanicien publie son devis/)]);
      await runUntilVisible(page, title(page, 'Devis à valider'));
      const accept = page.getByRole('button', { name: 'Accepter et payer 54 000 F' });
      await stepLabelsWhole(page, 'mission, quote');
      await readable(page, 'mission, quote', [page.getByTestId('quote-total'), accept, page.getByRole('button', { name: 'Refuser le devis' })]);
      await page.getByRole('button', { name: 'Refuser le devis' }).click();
      await readable(page, 'refusal dialog', [page.getByRole('dialog').getByRole('button', { name: 'Refuser' })]);
      // Going back leaves the quote unanswered, which the acceptance just after depends on.
      await page.getByRole('dialog').getByRole('button', { name: 'Retour' }).click();
      await page.clock.runFor(500);
      await accept.click();
      await page.clock.runFor(400);
      await expect(title(page, 'Travaux en cours')).toBeVisible();
      // With the 400 ms before, this is 7 400 ms after the acceptance, when the replaced part's
      // picture is there; the further 1 000 ms below bring the end of the works at 8 400 ms.
      await page.clock.runFor(7_000);
      await expect(page.getByRole('img', { name: 'Pièce remplacée' })).toBeVisible();
      await stepLabelsWhole(page, 'mission, works');
      await readable(page, 'mission, works', [page.getByTestId('quote-total'), page.getByRole('button', { name: 'Signaler un problème' })]);
      await page.clock.runFor(1_000);
      await expect(title(page, 'Travaux terminés')).toBeVisible();
      await stepLabelsWhole(page, 'mission, works finished');
      await readable(page, 'mission, works finished', [
        page.locator('[data-part="code"]'),
        page.getByRole('button', { name: 'Signaler un problème' }),
      ]);
      await page.getByRole('button', { name: 'Signaler un problème' }).click();
      await readable(page, 'report dialog', [page.getByRole('dialog').getByRole('button', { name: 'Signaler' })]);
      // Closes the dialog without sending the report: a report sent would put the mission in
      // dispute, and it has to reach its end here.
      await page.keyboard.press('Escape');
      await page.clock.runFor(500);

      await runUntilVisible(page, title(page, 'Mission terminée'), 13_000);
      await page.getByRole('button', { name: '4 étoiles' }).click();
      await readable(page, 'rating', [page.getByRole('button', { name: 'Envoyer ma note' }), page.getByRole('button', { name: 'Plus tard' })]);
      await page.getByRole('button', { name: 'Plus tard' }).click();
      await page.clock.runFor(500);

      await page.getByRole('button', { name: 'Historique' }).click();
      await expect(page.getByRole('button', { name: 'La panne revient' })).toBeVisible();
      await readable(page, 'history', [page.getByText('54 000 F', { exact: true }), page.getByRole('button', { name: 'La panne revient' })]);
      await page.getByRole('button', { name: 'La panne revient' }).click();
      await readable(page, 'warranty claim dialog', [page.getByRole('dialog').getByRole('button', { name: 'Envoyer' })]);
      await page.keyboard.press('Escape');
      await page.clock.runFor(500);
      await page.getByRole('button', { name: 'Profil' }).click();
      await expect(page.getByText('174 points fidélité')).toBeVisible();
      await readable(page, 'profile', [page.getByRole('button', { name: 'Se déconnecter' })]);
    });

    test('a mission in dispute reads on a small phone with large text', async ({ page }) => {
      await enterDemo(page, dayTime);
      await sendBatteryAlert(page);
      await runUntilVisible(page, title(page, 'Devis à valider'));
      await page.getByRole('button', { name: 'Accepter et payer 54 000 F' }).click();
      // Just past the 8 400 ms after which the main journey finds the works finished.
      await page.clock.runFor(8_500);
      await page.getByRole('button', { name: 'Signaler un problème' }).click();
      await page.getByRole('dialog').getByRole('textbox').fill('La voiture ne démarre toujours pas');
      // Looked up inside the dialog because names match on a part of the text: "Signaler" alone
      // would also match "Signaler un problème" on the screen.
      await page.getByRole('dialog').getByRole('button', { name: 'Signaler' }).click();
      await page.clock.runFor(500);
      await expect(title(page, 'Litige en cours')).toBeVisible();
      await stepLabelsWhole(page, 'mission, dispute');
      await readable(page, 'mission, dispute', [page.getByText('Problème signalé')]);
    });

    test('a refused quote reads on a small phone with large text: the refusal, what is due and the code', async ({ page }) => {
      await enterDemo(page, dayTime);
      await sendBatteryAlert(page);
      await runUntilVisible(page, title(page, 'Devis à valider'));
      await page.getByRole('button', { name: 'Refuser le devis' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Refuser' }).click();
      await page.clock.runFor(400);
      await expect(title(page, 'Devis refusé')).toBeVisible();
      await readable(page, 'mission, quote refused', [
        page.getByText(/restent dus : 2 000 F\./),
        page.locator('[data-part="code"]'),
        page.getByRole('button', { name: 'Signaler un problème' }),
      ]);
      // The reach checks ended on a later target, so the amount due is brought back into view for
      // the picture.
      await page.getByText(/restent dus : 2 000 F\./).scrollIntoViewIfNeeded();
      // The output folder belongs to the test, so the two text sizes do not overwrite each other's
      // picture.
      await page.screenshot({ path: test.info().outputPath('refused-quote-320.png') });
    });

    test('the appointment request reads on a small phone with large text, every service and place shown', async ({ page }) => {
      await enterDemo(page, dayTime);
      await page.getByRole('button', { name: 'Prendre rendez-vous' }).click();
      await readable(page, 'appointment request', [page.getByRole('button', { name: 'Envoyer la demande' })]);
      await page.getByRole('button', { name: /^Contrôle avant achat/ }).click();
      await readable(page, 'appointment request, three places', [
        page.getByRole('button', { name: 'Domicile' }),
        page.getByRole('button', { name: 'Bureau' }),
        page.getByRole('button', { name: 'Atelier', exact: true }),
        page.getByRole('button', { name: 'mardi 11 mars à 09h00' }),
        page.getByRole('button', { name: 'Envoyer la demande' }),
      ]);
      // The choice of service changes the places on offer, so the form is measured again after
      // each choice.
      await page.getByRole('button', { name: /^Gros travaux/ }).click();
      await readable(page, 'appointment request, workshop only', [page.getByRole('button', { name: 'Envoyer la demande' })]);
    });

    test("the appointment's date and time pickers read on a small phone with large text, every day of the week and every hour whole", async ({
      page,
    }) => {
      await enterDemo(page, dayTime);
      await page.getByRole('button', { name: 'Prendre rendez-vous' }).click();
      await page.getByRole('button', { name: 'mardi 11 mars à 09h00' }).click();
      const dates = page.getByRole('dialog', { name: 'Jour du rendez-vous' });
      // With weeks starting on Monday, March 2025 takes six rows and the 31st stands alone in the
      // last. That makes it the day most likely to be pushed out of reach by large text.
      await expect(dates.getByRole('columnheader')).toHaveCount(7);
      // 10 March 2025 is a Monday: the 16th ends its week, in the Sunday column.
      await readable(page, 'date picker', [
        dates.getByRole('gridcell', { name: 'lundi 10 mars' }),
        dates.getByRole('gridcell', { name: 'dimanche 16 mars' }),
        dates.getByRole('gridcell', { name: 'lundi 31 mars' }),
        dates.getByRole('button', { name: 'Mois suivant' }),
        dates.getByRole('button', { name: 'Annuler' }),
        dates.getByRole('button', { name: 'OK' }),
      ]);
      await dates.getByRole('button', { name: 'OK' }).click();

      const hours = page.getByRole('dialog', { name: 'Heure du rendez-vous' });
      const arrows = hours.getByRole('button', { name: /^Ouvrir la vue (précédente|suivante)$/ });
      // Waiting for 24 options makes sure the hours are drawn; the 12 awaited further down, one
      // for every five minutes, tell that the minutes have replaced them.
      await expect(hours.getByRole('option')).toHaveCount(24);
      await readable(page, 'time picker, hours', [
        hours.getByRole('button', { name: '09', exact: true }),
        hours.getByRole('button', { name: '00', exact: true }),
        hours.getByRole('option', { name: '12 heures' }),
        hours.getByRole('button', { name: 'Ouvrir la vue suivante' }),
        hours.getByRole('button', { name: 'Annuler' }),
        hours.getByRole('button', { name: 'OK' }),
      ]);
      // The arrows may be icons without text, which the layout check does not see, so their boxes
      // are set against the clock's numbers directly.
      expect.soft(await crossings(arrows, hours.getByRole('option')), 'time picker, hours: arrows over the clock').toEqual([]);
      await hours.getByRole('button', { name: 'Ouvrir la vue suivante' }).click();
      await expect(hours.getByRole('option')).toHaveCount(12);
      await readable(page, 'time picker, minutes', [
        hours.getByRole('option', { name: '00 minute', exact: true }),
        hours.getByRole('button', { name: 'Ouvrir la vue précédente' }),
        hours.getByRole('button', { name: 'OK' }),
      ]);
      expect.soft(await crossings(arrows, hours.getByRole('option')), 'time picker, minutes: arrows over the clock').toEqual([]);
      // Both dialogs were confirmed without a change, so the button must come back with the same
      // day and hour.
      await hours.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('dialog', { name: /du rendez-vous$/ })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'mardi 11 mars à 09h00' })).toBeVisible();
    });
  });
}
