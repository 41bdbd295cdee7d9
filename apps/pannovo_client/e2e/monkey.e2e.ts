import { mulberry32 } from '../../../pannovo_core/src/demo_api/demo_data.ts';
import { dayTime, expect, test, type Page } from './fixtures.ts';

/**
 * A monkey: random taps and double taps, typing, back actions and clock moves over the whole app,
 * for a bounded number of steps (about a minute). Its walk is seeded: the seed is printed first,
 * and MONKEY_SEED=<seed> replays the same walk. It leans towards the next place it has not yet
 * reached, so that every screen, dialog and mission status is visited in one run, but most of
 * what it does there is chance.
 */
const seed = Number(process.env.MONKEY_SEED ?? 26);
/** The walk's length: this many steps or about a minute, whichever ends first... */
const walkSteps = Number(process.env.MONKEY_STEPS ?? 900);
const walkMs = 60_000;
/** ...but on a slow machine it goes on, up to these, until every place has been reached. */
const maxSteps = 2 * walkSteps;
const maxMs = 150_000;

/** What is on screen, as assistive technology would read it (the hidden layers left out). */
interface Snapshot {
  headings: string[];
  dialogs: string[];
  stacked: string[];
  text: string;
  overlayOpen: boolean;
}

async function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => {
    const exposed = (element: Element) =>
      element.closest('[aria-hidden="true"]') === null && element.getBoundingClientRect().width > 0;
    const headings = [...document.querySelectorAll('h1')].filter(exposed).map((h) => h.textContent ?? '');
    const dialogs = [...document.querySelectorAll('[role="dialog"]')]
      .filter(exposed)
      .map((d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '');
    const state = window.history.state as { pannovoOverlay?: number } | null;
    // Every overlay on the page, hidden ones too: one opened twice shows here.
    const stacked = [...document.querySelectorAll('[data-layer="overlays"] [role="dialog"]')].map(
      (d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
    );
    return { headings, dialogs, stacked, text: document.body.innerText, overlayOpen: state?.pannovoOverlay !== undefined };
  });
}

interface Goal {
  name: string;
  reached: (s: Snapshot, signedInOnce: boolean) => boolean;
  /** Names of what to tap, preferred while this is the next place to reach. */
  prefer?: RegExp;
  /** How much the clock is wanted meanwhile (1 by default). */
  clock?: number;
}

/** The ways back to the home map and to a new request, from wherever the walk is. */
const home = "Accueil|Ma mission|Retour|Plus tard|Annuler la demande";
/** The same, less the back arrow that would leave the appointment page. */
const homeButRdv = "Accueil|Ma mission|Plus tard|Annuler la demande";
const newRequest = new RegExp(`^(SOS PANNE|Ne démarre pas|Crevaison|Surchauffe|Autre|Envoyer l'alerte|${home})$`);
/** On to the next status: a new request when there is no mission, the quote accepted when there is one. */
const progress = new RegExp(`^(SOS PANNE|Ne démarre pas|Crevaison|Envoyer l'alerte|Accepter et payer .*|${home})$`);
const h1 = (s: Snapshot, name: string) => s.headings.includes(name);
const signInTitle = 'En panne ? Pannovo.';

/** The places the walk must reach, in the order it leans towards them. */
const goals: readonly Goal[] = [
  { name: 'sign-in', reached: (s) => h1(s, signInTitle) },
  {
    name: 'home map',
    reached: (s) => s.text.includes('prestataires autour de vous'),
    prefer: /^(Entrer dans la démonstration|Recevoir le code par SMS|Valider le code)$/,
  },
  { name: 'emergency request', reached: (s) => h1(s, 'SOS panne'), prefer: new RegExp(`^(SOS PANNE|${home})$`), clock: 2 },
  {
    name: 'vehicle sheet',
    reached: (s) => s.dialogs.includes('Nouveau véhicule'),
    prefer: new RegExp(`^(Ajouter un véhicule|SOS PANNE|${home})$`),
    clock: 2,
  },
  {
    name: 'appointment request',
    reached: (s) => h1(s, 'Prendre rendez-vous'),
    prefer: new RegExp(`^(Prendre rendez-vous|${home})$`),
    clock: 2,
  },
  {
    name: 'date picker',
    reached: (s) => s.dialogs.includes('Jour du rendez-vous'),
    prefer: new RegExp(`( à \\d\\dh\\d\\d|^Prendre rendez-vous|^(${homeButRdv}))$`),
    clock: 2,
  },
  {
    name: 'time picker',
    reached: (s) => s.dialogs.includes('Heure du rendez-vous'),
    prefer: new RegExp(`(^OK| à \\d\\dh\\d\\d|^Prendre rendez-vous|^(${homeButRdv}))$`),
    clock: 2,
  },
  {
    name: 'mission: search',
    reached: (s) => h1(s, "Recherche d'un mécanicien"),
    prefer: new RegExp(`^(OK|Mécanique générale|Climatisation|Envoyer la demande|Ne démarre pas|Envoyer l'alerte|SOS PANNE|${home})`),
    clock: 2,
  },
  { name: 'mission: on the way', reached: (s) => h1(s, 'Mécanicien en route'), prefer: newRequest, clock: 6 },
  {
    name: 'cancellation dialog',
    reached: (s) => s.dialogs.includes('Annuler la demande ?'),
    prefer: newRequest,
    clock: 2,
  },
  { name: 'mission: diagnosis', reached: (s) => h1(s, 'Diagnostic en cours'), prefer: newRequest, clock: 6 },
  { name: 'mission: quote', reached: (s) => h1(s, 'Devis à valider'), prefer: newRequest, clock: 6 },
  {
    name: 'refusal dialog',
    reached: (s) => s.dialogs.includes('Refuser le devis ?'),
    prefer: new RegExp(`^(Refuser le devis|SOS PANNE|Ne démarre pas|Envoyer l'alerte|${home})$`),
    clock: 2,
  },
  { name: 'mission: works', reached: (s) => h1(s, 'Travaux en cours'), prefer: progress, clock: 2 },
  { name: 'mission: works finished', reached: (s) => h1(s, 'Travaux terminés'), prefer: progress, clock: 6 },
  { name: 'rating', reached: (s) => h1(s, 'Mission terminée'), prefer: progress, clock: 6 },
  {
    name: 'history',
    reached: (s) => h1(s, 'Historique'),
    prefer: /^(\d étoiles?|Envoyer ma note|Plus tard|Historique)$/,
  },
  { name: 'warranty claim dialog', reached: (s) => s.dialogs.includes('Réclamer la garantie'), prefer: /^(La panne revient|Historique)$/ },
  { name: 'profile', reached: (s) => h1(s, 'Profil'), prefer: /^(Retour|Envoyer|Profil)$/ },
  {
    name: 'signed out',
    reached: (s, signedInOnce) => signedInOnce && s.text.includes('Entrer dans la démonstration'),
    prefer: /^(Se déconnecter|Profil|Retour|Plus tard)$/,
  },
  {
    name: 'signed in again',
    reached: (s) => s.text.includes('prestataires autour de vous') || s.headings.some((h) => h !== signInTitle),
    prefer: /^(Entrer dans la démonstration)$/,
  },
];

/**
 * Taps that would end the walk's mission before it has shown every status (confirming a
 * cancellation, a refusal or a problem) or leave the app early; chosen rarely until then.
 */
const spoilers = /^(Annuler la demande|Refuser|Signaler|Se déconnecter)$/;

const texts = [
  '0708091011',
  '07 08 09 10 11',
  '123456',
  '12',
  'Awa Koné',
  '   ',
  'Peugeot',
  '2017',
  '84 000',
  'Voyant batterie allumé depuis ce matin',
  'La voiture ne démarre toujours pas le matin',
  '<img src=x onerror=alert(1)>',
  'é'.repeat(300),
  'ligne un\nligne deux',
];

interface Candidate {
  /** Its mark in the page (`data-monkey`), to scroll it into view. */
  id: number;
  kind: 'tap' | 'type' | 'map';
  name: string;
  /** Below or above the screen: a finger would scroll to it first. */
  offscreen: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What can be tapped or typed into now: exposed and enabled, and, when on screen, not covered
 * (the topmost thing at its centre). Each is marked with its index.
 */
async function candidates(page: Page): Promise<Candidate[]> {
  return page.evaluate(() => {
    const found: Candidate[] = [];
    const selector =
      'button, [role="button"], [role="option"], [role="combobox"], [role="gridcell"], .MuiClock-squareMask, input, textarea, .leaflet-container';
    for (const marked of document.querySelectorAll('[data-monkey]')) marked.removeAttribute('data-monkey');
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[aria-hidden="true"]')) continue;
      if (element.matches(':disabled, [aria-disabled="true"], [readonly]')) continue;
      if (element instanceof HTMLInputElement && !['text', 'tel', 'search', ''].includes(element.type)) continue;
      const box = element.getBoundingClientRect();
      if (box.width < 4 || box.height < 4) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || x > window.innerWidth) continue;
      const offscreen = y < 0 || y > window.innerHeight;
      if (!offscreen) {
        const top = document.elementFromPoint(x, y);
        if (top === null || !(element === top || element.contains(top))) continue;
      }
      const typing = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      const kind = element.classList.contains('leaflet-container') ? 'map' : typing ? 'type' : 'tap';
      const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 60);
      element.setAttribute('data-monkey', String(found.length));
      found.push({ id: found.length, kind, name, offscreen, x, y, width: box.width, height: box.height });
    }
    return found as Candidate[];
  });
}

/** Brings an offscreen candidate into view; where it then is, or nothing if it is covered there. */
async function scrolledTo(page: Page, candidate: Candidate): Promise<Candidate | undefined> {
  if (!candidate.offscreen) return candidate;
  await page.locator(`[data-monkey="${candidate.id}"]`).evaluate((element) => element.scrollIntoView({ block: 'center' }));
  return (await candidates(page)).find((c) => c.name === candidate.name && c.kind === candidate.kind && !c.offscreen);
}

function pick<T>(items: readonly T[], weight: (item: T) => number, next: () => number): T | undefined {
  const weights = items.map(weight);
  const total = weights.reduce((sum, w) => sum + w, 0);
  if (total <= 0) return undefined;
  let r = next() * total;
  for (let i = 0; i < items.length; i += 1) {
    r -= weights[i]!;
    if (r < 0) return items[i];
  }
  return items[items.length - 1];
}

/**
 * Console output that says nothing about the app: requests to other hosts, which the journeys
 * block on purpose (nothing may leave the machine), and the service worker, which the journeys'
 * browser refuses to register (the offline journeys allow it).
 */
const harmless = [/^Failed to load resource: net::ERR_FAILED$/, /^Service Worker registration blocked by Playwright$/];

// A phone with a fix: the walk taps buttons, never the map, and an alert without a fix waits for a tap on it.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 5.3197, longitude: -4.0167 } });

test('a seeded monkey taps, types and goes back everywhere, and the app still answers', async ({ page }) => {
  test.setTimeout(240_000);
  console.log(`monkey seed ${seed} (replay with MONKEY_SEED=${seed})`);
  const next = mulberry32(seed);
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error' && message.type() !== 'warning') return;
    if (harmless.some((pattern) => pattern.test(message.text()))) return;
    problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('dialog', (dialog) => {
    problems.push(`browser dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });

  await page.clock.install({ time: dayTime });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrer dans la démonstration' })).toBeVisible();
  await page.clock.pauseAt(dayTime.getTime() + 5_000);

  const reached = new Set<string>();
  const log: string[] = [];
  let signedInOnce = false;
  const started = Date.now();
  let step = 0;
  const walking = () => {
    const elapsed = Date.now() - started;
    if (step >= maxSteps || elapsed >= maxMs) return false;
    return reached.size < goals.length || (step < walkSteps && elapsed < walkMs);
  };
  for (; walking(); step += 1) {
    const seen = await snapshot(page);
    if (seen.text.includes('prestataires autour de vous') || seen.headings.some((h) => h !== signInTitle)) {
      signedInOnce = true;
    }
    // Places are reached in order: a later one counts once those before it are reached.
    while (reached.size < goals.length && goals[reached.size]!.reached(seen, signedInOnce)) {
      reached.add(goals[reached.size]!.name);
      log.push(`step ${step}: reached ${goals[reached.size - 1]!.name}`);
      if (reached.size === goals.length) console.log(`monkey: every place reached by step ${step}`);
    }
    const twice = seen.stacked.find((name, i) => name !== '' && seen.stacked.indexOf(name) !== i);
    if (twice !== undefined) problems.push(`"${twice}" is open twice`);
    const goal = goals[reached.size];
    const all = await candidates(page);
    const allReached = goal === undefined;

    const action = pick(
      ['tap', 'double', 'type', 'back', 'clock', 'scroll'] as const,
      (kind) =>
        ({
          tap: 10,
          double: 1,
          type: all.some((c) => c.kind === 'type') ? 2 : 0,
          back: seen.overlayOpen ? 1.5 : 0,
          clock: 2 * (goal?.clock ?? 1),
          scroll: 1,
        })[kind],
      next,
    );

    if (action === 'tap' || action === 'double') {
      const chosen = pick(
        all.filter((c) => c.kind !== 'type'),
        (c) => {
          if (!allReached && goal?.prefer?.test(c.name)) return 40;
          if (!allReached && spoilers.test(c.name)) return 0.05;
          // Mostly what is on screen; now and then a finger scrolls to the rest.
          return c.offscreen ? 0.2 : 1;
        },
        next,
      );
      const target = chosen === undefined ? undefined : await scrolledTo(page, chosen);
      if (chosen !== undefined && target === undefined) log.push(`step ${step}: "${chosen.name}" is covered once in view`);
      if (target !== undefined) {
        // The map takes a tap anywhere; a control at its middle.
        const x = target.kind === 'map' ? target.x + (next() - 0.5) * target.width * 0.8 : target.x;
        const y = target.kind === 'map' ? target.y + (next() - 0.5) * target.height * 0.8 : target.y;
        log.push(`step ${step}: ${action} ${target.kind === 'map' ? 'the map' : `"${target.name}"`}`);
        await page.touchscreen.tap(x, y);
        // A hurried finger: the second tap lands before anything has moved.
        if (action === 'double') await page.touchscreen.tap(x, y);
      }
    } else if (action === 'type') {
      const fields = all.filter((c) => c.kind === 'type');
      const field = await scrolledTo(page, fields[Math.floor(next() * fields.length)]!);
      const text = texts[Math.floor(next() * texts.length)]!;
      if (field !== undefined) {
        log.push(`step ${step}: type ${JSON.stringify(text.slice(0, 20))} into "${field.name}"`);
        await page.touchscreen.tap(field.x, field.y);
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.insertText(text);
      }
    } else if (action === 'back') {
      log.push(`step ${step}: back`);
      await page.goBack({ waitUntil: 'commit', timeout: 2_000 }).catch(() => undefined);
    } else if (action === 'clock') {
      // Mostly a few seconds; now and then the device clock jumps, which makes a mechanic late.
      if (next() < 0.05) {
        log.push(`step ${step}: the device clock jumps 23 minutes`);
        const now = await page.evaluate(() => Date.now());
        await page.clock.setSystemTime(now + 23 * 60_000);
      } else {
        const ms = Math.round(250 + next() * 4_000);
        log.push(`step ${step}: ${ms} ms pass`);
        await page.clock.runFor(ms);
      }
    } else {
      // A swipe on one of the lists or pages that scroll.
      const dy = (next() < 0.7 ? 1 : -1) * Math.round(200 + next() * 400);
      const which = next();
      log.push(`step ${step}: scroll ${dy}`);
      await page.evaluate(
        ({ dy, which }) => {
          const scrollers = [...document.querySelectorAll<HTMLElement>('body *')].filter(
            (element) =>
              element.closest('[aria-hidden="true"]') === null &&
              element.scrollHeight > element.clientHeight + 1 &&
              ['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
          );
          scrollers[Math.floor(which * scrollers.length)]?.scrollBy(0, dy);
        },
        { dy, which },
      );
    }
    // Transitions and the service's short pauses run on the clock.
    await page.clock.runFor(300);
    if (problems.length > 0) break;
  }
  console.log(`monkey: ${step} steps in ${Math.round((Date.now() - started) / 1000)} s`);

  const replay = `seed ${seed}; last steps:\n${log.slice(-25).join('\n')}`;
  expect(problems, replay).toEqual([]);
  expect([...reached], replay).toEqual(goals.map((g) => g.name));

  // The app still answers: close what is open, sign in if signed out, then every tab works.
  for (let i = 0; i < 8 && (await snapshot(page)).overlayOpen; i += 1) {
    await page.goBack({ waitUntil: 'commit', timeout: 2_000 }).catch(() => undefined);
    await page.clock.runFor(500);
  }
  await page.keyboard.press('Escape');
  await page.clock.runFor(500);
  const demo = page.getByRole('button', { name: 'Entrer dans la démonstration' });
  if (await demo.isVisible()) {
    await demo.click();
    await page.clock.runFor(1_000);
  }
  const firstTab = page.getByRole('navigation').getByRole('button').first();
  await expect(firstTab).toHaveText(/^(Accueil|Ma mission)$/);
  const withMission = (await firstTab.textContent()) === 'Ma mission';
  await firstTab.click();
  if (withMission) {
    await expect(page.getByRole('list', { name: /^Étapes de la mission/ })).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
  } else {
    await expect(page.getByText(/^\d+ prestataires autour de vous$/)).toBeVisible();
  }
  await page.getByRole('button', { name: 'Historique' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Historique' })).toBeVisible();
  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Profil' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
  expect(problems, replay).toEqual([]);
});

test('a hurried double tap opens one page, and the page stays open', async ({ page }) => {
  await page.clock.install({ time: dayTime });
  await page.goto('/');
  await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
  await expect(page.getByText('6 prestataires autour de vous')).toBeVisible();
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
  const pages = page.locator('[data-layer="overlays"] [role="dialog"]');
  const doubleTap = async (name: string) => {
    const box = (await page.getByRole('button', { name }).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.runFor(600);
  };

  // The first page of the session: its frame is still loading when the second tap comes.
  await doubleTap('SOS PANNE');
  await expect(page.getByRole('heading', { level: 1, name: 'SOS panne' })).toBeVisible();
  await expect(pages).toHaveCount(1);
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.clock.runFor(600);
  await expect(pages).toHaveCount(0);

  // Later pages: the second tap lands on the page as it slides in.
  await doubleTap('Prendre rendez-vous');
  await expect(page.getByRole('heading', { level: 1, name: 'Prendre rendez-vous' })).toBeVisible();
  await expect(pages).toHaveCount(1);
});
