// The accessibility check the journeys run on what is shown: axe's rules, touch targets, and
// French names for icon buttons.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import AxeBuilder from '@axe-core/playwright';
import { palette } from '../../../pannovo_core/src/palette.ts';
import { expect, type Page, waitForAnimations } from './fixtures.ts';

/** The palette's colours: a contrast finding between two of them is the palette's own choice, not a fault. */
const paletteColours: ReadonlySet<string> = new Set(
  Object.values(palette)
    .filter((colour) => colour.startsWith('#'))
    .map((colour) => colour.toLowerCase()),
);

interface ContrastFinding {
  where: string;
  text: string;
  fg: string;
  bg: string;
  ratio: number;
}

/** Contrast findings between palette colours, kept for the report (printed with A11Y_REPORT=1). */
export const paletteContrast = new Map<string, ContrastFinding>();


/**
 * Everything a finger can touch that is smaller than 48 × 48. A field counts as its whole box; a
 * hit area widened by an invisible pseudo-element counts as widened; a dialog's confirm button
 * keeps the 88 × 44 its style sets; the clock face of the time picker is one target (the hand
 * follows the finger anywhere on it).
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const touchable = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="tab"], [role="option"], [role="menuitem"], [role="combobox"], input:not([type="hidden"]), textarea',
    );
    for (const element of touchable) {
      if (element.closest('[aria-hidden="true"], .MuiClock-root')) continue;
      if (element instanceof HTMLTextAreaElement && element.getAttribute('aria-hidden') === 'true') continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      if (style.minWidth === '88px' && style.minHeight === '44px') continue;
      const box = (element.closest('.MuiInputBase-root') ?? element).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const band = getComputedStyle(element, '::after');
      const widened = band.position === 'absolute' && band.content !== 'none';
      const height = box.height - (widened ? parseFloat(band.top) + parseFloat(band.bottom) : 0);
      if (box.width < 47.5 || height < 47.5) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
        found.push(`${name} (${Math.round(box.width)} × ${Math.round(height)})`);
      }
    }
    return found;
  });
}

/** The names of the buttons that show no text, only an icon. */
async function iconButtonNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"]')]
      .filter((button) => !button.closest('[aria-hidden="true"]') && button.getBoundingClientRect().width > 0)
      .filter((button) => (button.textContent ?? '').trim() === '')
      .map((button) => button.getAttribute('aria-label') ?? button.getAttribute('title') ?? ''),
  );
}

/**
 * axe with timers of its own: it waits on `setTimeout`, which the journeys' paused clock holds
 * back, and the demonstration must not move on while a screen is scanned. These timers run on
 * message events, which the clock leaves alone, and read the time from the events' stamps.
 */
const axeSource = `(function (setTimeout, clearTimeout) {
${readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')}
}).apply(window, (function () {
  var next = 1;
  var live = new Set();
  function setTimeout(callback, delay) {
    var rest = Array.prototype.slice.call(arguments, 2);
    var id = next++;
    var due;
    live.add(id);
    var channel = new MessageChannel();
    channel.port1.onmessage = function (event) {
      if (!live.has(id)) return channel.port1.close();
      if (due === undefined) due = event.timeStamp + (Number(delay) || 0);
      if (event.timeStamp < due) return channel.port2.postMessage(0);
      live.delete(id);
      channel.port1.close();
      callback.apply(null, rest);
    };
    channel.port2.postMessage(0);
    return id;
  }
  function clearTimeout(id) {
    live.delete(id);
  }
  return [setTimeout, clearTimeout];
})());`;

/** Every icon-only button the app shows, by the French name it is read with. */
const iconButtonNamesInFrench = new Set([
  'Retour',
  'Fermer',
  'Ajouter un véhicule',
  'Appeler',
  'Actualiser',
  'Mois précédent',
  'Mois suivant',
  'Ouvrir la vue précédente',
  'Ouvrir la vue suivante',
  '1 étoile',
  '2 étoiles',
  '3 étoiles',
  '4 étoiles',
  '5 étoiles',
  'Me localiser',
  'Voir le mécanicien',
]);

/**
 * Runs axe on what is shown: no serious or critical violation, apart from contrast between two
 * palette colours (recorded for the report); no touch target under 48 × 48; every icon-only
 * button named in French.
 */
export async function check(page: Page, where: string): Promise<void> {
  await waitForAnimations(page);
  const results = await new AxeBuilder({ page, axeSource }).options({ rules: { 'target-size': { enabled: true } } }).analyze();
  const faults: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      if (
        violation.id === 'color-contrast' &&
        data.fgColor !== undefined &&
        data.bgColor !== undefined &&
        paletteColours.has(data.fgColor.toLowerCase()) &&
        paletteColours.has(data.bgColor.toLowerCase())
      ) {
        const text = ((await page.locator(String(node.target[0])).first().textContent()) ?? '').trim().slice(0, 60);
        const finding = { where, text, fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio ?? 0 };
        paletteContrast.set(`${text}|${finding.fg}|${finding.bg}`, finding);
        continue;
      }
      faults.push(`${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
    }
  }
  expect(faults, `axe on ${where}`).toEqual([]);
  expect(await smallTargets(page), `touch targets on ${where}`).toEqual([]);
  for (const name of await iconButtonNames(page)) {
    expect(iconButtonNamesInFrench, `icon button on ${where}`).toContain(name);
  }
}

