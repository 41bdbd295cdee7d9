// The faces' cuts in the browser: every screen of the main journeys draws its text with the cut
// files alone (a whole face fetched would mean a character the cut lacks), and the amounts, the
// codes and the SMS code being typed are drawn in IBM Plex Mono itself, not in a fallback.
import type { CDPSession, Locator } from '@playwright/test';
import { dayTime, enterDemo, expect, runUntilVisible, sendBatteryAlert, stepPastTransitions, test, title, type Page } from './fixtures.ts';

/** The paths of the font files the page asks for, from now on. */
function fontRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.woff2')) paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

/** A node of the DevTools protocol's DOM tree, as far as these journeys read it. */
interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The first node of `node`'s tree, shadow trees included, that `test` accepts. */
function findNode(node: DomNode, test: (node: DomNode) => boolean): DomNode | undefined {
  if (test(node)) return node;
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
    const found = findNode(child, test);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The faces the browser drew the text of `element` with, as "family" or "family (local)" for a
 * face of the system. A field's text is drawn inside its own shadow tree: its editor is asked.
 */
async function drawnWith(cdp: CDPSession, element: Locator): Promise<string[]> {
  await element.evaluate((node) => node.setAttribute('data-font-probe', ''));
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const probed = findNode(root, (node) => node.attributes?.includes('data-font-probe') === true);
    if (probed === undefined) throw new Error('the element is not in the document');
    const holder = findNode(probed, (node) => node.children?.some((child) => child.nodeType === 3 && child.nodeValue.trim() !== '') === true);
    if (holder === undefined) throw new Error('the element shows no text');
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: holder.nodeId });
    return fonts.map((font) => (font.isCustomFont ? font.familyName : `${font.familyName} (local)`));
  } finally {
    await element.evaluate((node) => node.removeAttribute('data-font-probe'));
  }
}

async function fontProbe(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  return cdp;
}

/** Drawn in IBM Plex Mono alone, once its file is in. */
async function expectMono(page: Page, cdp: CDPSession, element: Locator): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await expect.poll(() => drawnWith(cdp, element)).toEqual([expect.stringMatching(/^IBM Plex Mono/)]);
}

const cutsOnly = (paths: readonly string[]) => paths.filter((path) => !path.startsWith('/assets/cuts/'));

test.describe("the faces' cuts", () => {
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors).toEqual([]);
  });

  test('the SMS code being typed is drawn in IBM Plex Mono from its cut', async ({ page }) => {
    const fonts = fontRequests(page);
    await page.goto('/');
    await page.getByLabel('Numéro de téléphone').fill('07 08 09 10 11');
    await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
    const code = page.getByLabel('Code reçu par SMS');
    await code.fill('482190');
    await page.getByLabel('Nom et prénom (première connexion)').fill('Awa Koné');
    await expectMono(page, await fontProbe(page), code);
    expect(fonts.some((path) => /\/ibm-plex-mono-latin-600-normal-mono-[\w-]+\.woff2$/.test(path))).toBe(true);
    expect(cutsOnly(fonts)).toEqual([]);
  });

  test('an emergency, the history, a receipt, the profile and the appointment screen draw with the cuts alone, every amount and code in IBM Plex Mono', async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    const fonts = fontRequests(page);
    const cdp = await fontProbe(page);
    await enterDemo(page, dayTime);
    await sendBatteryAlert(page);
    await runUntilVisible(page, title(page, 'Devis à valider'));
    const total = page.getByTestId('quote-total');
    await expect(total).toHaveText('54 000 F');
    for (const amount of [total, page.getByTestId('service-fee'), page.getByTestId('quote-line').first().locator('span').last()]) {
      await expectMono(page, cdp, amount);
    }
    await total.scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath('quote-390.png') });

    await page.getByRole('button', { name: 'Accepter et payer 54 000 F' }).click();
    await page.clock.runFor(400);
    await expect(title(page, 'Travaux en cours')).toBeVisible();
    const closureCode = page.getByRole('region', { name: 'Code de clôture' }).locator('[data-part="code"]');
    await expect(closureCode).toHaveText(/^\d \d \d \d$/);
    await expectMono(page, cdp, closureCode);

    await runUntilVisible(page, title(page, 'Mission terminée'), 40_000);
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await stepPastTransitions(page);
    await page.getByRole('button', { name: 'Historique' }).click();
    await stepPastTransitions(page);
    const history = page.getByRole('list', { name: 'Interventions passées' });
    await expectMono(page, cdp, history.getByText('54 000 F'));
    await history.getByRole('listitem').filter({ hasText: 'Mission clôturée' }).getByRole('button').first().click();
    await stepPastTransitions(page);
    await expect(title(page, 'Reçu')).toBeVisible();
    await expectMono(page, cdp, page.getByTestId('receipt-total'));
    await page.getByRole('button', { name: 'Retour' }).click();
    await stepPastTransitions(page);

    await page.getByRole('button', { name: 'Profil' }).click();
    await stepPastTransitions(page);
    await page.getByRole('button', { name: 'Accueil' }).click();
    await stepPastTransitions(page);
    await page.getByRole('button', { name: 'Prendre rendez-vous' }).click();
    await stepPastTransitions(page);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);

    // The sign-in screen's cuts, the French cuts of Barlow's four weights and of Barlow Condensed,
    // and the two cuts of Plex Mono: each of them drawn with, and no whole face.
    expect(cutsOnly(fonts)).toEqual([]);
    const cuts = new Set(fonts.map((path) => path.replace(/^\/assets\/cuts\/(.+)-normal-(\w+)-[\w-]{8}\.woff2$/, '$1 $2')));
    expect([...cuts].sort()).toEqual([
      'barlow-condensed-latin-700 first',
      'barlow-condensed-latin-700 french',
      'barlow-latin-400 first',
      'barlow-latin-400 french',
      'barlow-latin-500 french',
      'barlow-latin-600 first',
      'barlow-latin-600 french',
      'barlow-latin-700 first',
      'barlow-latin-700 french',
      'ibm-plex-mono-latin-600 mono',
      'ibm-plex-mono-latin-700 mono',
    ]);
  });
});
