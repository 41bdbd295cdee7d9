// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { MissionMode, MissionStatus, type Mission } from 'pannovo_core/models/mission.ts';
import { latLng, ProviderSummary } from 'pannovo_core/models/provider.ts';
import { MissionPhoto, PhotoPhase } from 'pannovo_core/models/mission_photo.ts';
import { LineKind, Quote, QuoteLine, QuoteStatus } from 'pannovo_core/models/quote.ts';
import { palette } from 'pannovo_core/theme.ts';
import type { MapMarker } from 'pannovo_core/widgets/map/markers.tsx';
import { MissionScreen, missionCommitMark } from './mission_screen.tsx';
import { batteryQuote, fakeService, mechanic, missionIn, renderWithApp, type FakeService } from '../test_support.tsx';

// A stand-in for the Leaflet map that counts how many maps were built and shows its markers.
const maps = vi.hoisted(() => ({ built: 0, markers: [] as readonly MapMarker[], center: undefined as unknown }));
// Vitest hoists this call above the imports, so the factory may touch only what is hoisted with
// it: `maps` is there through `vi.hoisted`, and React has to be imported inside the factory.
vi.mock('pannovo_core/widgets/map/pannovo_map.tsx', async () => {
  const { useEffect } = await import('react');
  return {
    PannovoMap({ markers, center }: { markers: readonly MapMarker[]; center: unknown }) {
      // The empty dependency list ties this effect to mounting, so `built` grows when React makes
      // a new map and stays put when an existing one is drawn again. `markers`, by contrast, is
      // written at each drawing.
      useEffect(() => {
        maps.built += 1;
        // Kept from the moment of mounting only: `maps.center` tells where the latest map was
        // opened, whatever centre later drawings pass.
        maps.center = center;
      }, []); // eslint-disable-line react-hooks/exhaustive-deps -- counts builds, not redraws
      maps.markers = markers;
      return <div data-testid="map" />;
    },
  };
});

// Runs after failing tests too, so a frozen date cannot leak into the next test. `markers` and
// `center` are not reset; they hold the last map's values until another is drawn.
afterEach(() => {
  maps.built = 0;
  vi.useRealTimers();
});

/**
 * The default service is created at each call, so call counts start from zero in each test that
 * passes none. A test that needs other service fields hands in its own.
 */
function draw(mission: Mission, service: FakeService = fakeService(), onCancelConfirmed = vi.fn()) {
  const view = renderWithApp(<MissionScreen service={service} mission={mission} onCancelConfirmed={onCancelConfirmed} />);
  // Draws into the same root with the same service and callback and no key, so React updates the
  // mounted screen and its state survives. The tests on kept hours, reused maps and repeated loads
  // depend on that.
  const redraw = (next: Mission) =>
    view.rerender(<MissionScreen service={service} mission={next} onCancelConfirmed={onCancelConfirmed} />);
  return { ...view, service, redraw };
}

const S = MissionStatus;
/**
 * The full list is checked in each status, so a button that a case does not name must be absent. A
 * new action belongs here as well as in the cases that show it.
 */
const actionNames = ['Annuler la demande', 'Changer', 'Accepter et payer 54 000 F', 'Refuser le devis', 'Signaler un problème'];

describe('the body by status', () => {
  // `actions` is exhaustive against `actionNames`, while `texts` only lists what must be present:
  // an empty `texts` checks nothing about the wording.
  const cases: { status: MissionStatus; map: boolean; texts: string[]; actions: string[]; code: boolean }[] = [
    {
      status: S.recherche,
      map: true,
      texts: ['Votre alerte « Ne démarre pas » est envoyée aux mécaniciens vérifiés autour de vous. Acceptation attendue sous 5 minutes.'],
      actions: ['Annuler la demande'],
      code: false,
    },
    {
      status: S.acceptee,
      map: true,
      texts: [
        'Arrivée dans 7 min',
        'Déplacement : 2 000 F (2,5 km)',
        "Au-delà de 10 minutes de retard sur l'heure annoncée, vous pouvez changer de prestataire ou annuler sans frais.",
      ],
      actions: ['Annuler la demande'],
      code: false,
    },
    {
      status: S.surPlace,
      map: false,
      texts: ['Le mécanicien publie son devis sous 20 minutes. Aucun travail ne démarre sans votre accord.'],
      actions: [],
      code: false,
    },
    {
      status: S.devisEnvoye,
      map: false,
      texts: ["Batterie d'origine de 2019 en fin de vie.", 'Batterie 60 Ah Varta'],
      actions: ['Accepter et payer 54 000 F', 'Refuser le devis'],
      code: false,
    },
    {
      status: S.enTravaux,
      map: false,
      texts: [
        "Votre paiement est bloqué chez Pannovo. Il n'est versé qu'après votre code de clôture.",
        'Batterie 60 Ah Varta',
      ],
      actions: ['Signaler un problème'],
      code: true,
    },
    {
      status: S.travauxFinis,
      map: false,
      texts: ['Le mécanicien a terminé.', 'Sans code ni réclamation, il est débloqué automatiquement après 48 heures.'],
      actions: ['Signaler un problème'],
      code: true,
    },
    { status: S.cloturee, map: false, texts: [], actions: [], code: false },
    { status: S.annulee, map: false, texts: [], actions: [], code: false },
    {
      status: S.litige,
      map: false,
      texts: ['Problème signalé', 'Votre paiement reste bloqué.'],
      actions: [],
      code: false,
    },
  ];

  // One test per row, named after the status. The mission comes from `missionIn` without changes,
  // so the figures expected in the table, such as 7 min or 54 000 F, are that helper's defaults.
  it.each(cases)('$status.name', async ({ status, map, texts, actions, code }) => {
    const mission = missionIn(status);
    draw(mission);
    expect(screen.getByRole('heading', { level: 1, name: status.label })).toBeInTheDocument();
    expect(screen.queryByTestId('map') !== null).toBe(map);
    // `exact: false` accepts a part of a longer text. `getByText` also throws on several matches,
    // so each listed text has to appear in one element only.
    for (const text of texts) expect(screen.getByText(text, { exact: false })).toBeInTheDocument();
    for (const name of actionNames) {
      // The name given as second argument is the failure message; without it a failing loop would
      // not say which button was wrong. For surPlace, whose `actions` is empty, all five lookups
      // must give null.
      expect(screen.queryByRole('button', { name }) !== null, name).toBe(actions.includes(name));
    }
    expect(screen.queryByRole('region', { name: 'Code de clôture' }) !== null).toBe(code);
    // The mechanic's card comes with the mechanic; "Appeler" is the only other button.
    expect(screen.queryByRole('region', { name: 'Votre mécanicien' }) !== null).toBe(mission.provider !== undefined);
    // These two statuses list no texts, so this heading is what checks their body. The label then
    // stands twice on the screen, as page title and as body heading, which is why the level is
    // part of both queries.
    if (status === S.cloturee || status === S.annulee) {
      expect(screen.getByRole('heading', { level: 2, name: status.label })).toBeInTheDocument();
    }
    // Let the photo strip and the closure code settle inside act.
    await act(async () => undefined);
  });

  // Same status as the alert case of the table, but the mode changes the sentence and the delay:
  // 15 minutes for a confirmation instead of 5 for an acceptance.
  it('words an appointment request as such', () => {
    draw(missionIn(S.recherche, { mode: MissionMode.rdv, label: 'Vidange' }));
    expect(
      screen.getByText('Votre demande de rendez-vous « Vidange » est envoyée. Confirmation sous 15 minutes.'),
    ).toBeInTheDocument();
  });

  it('shows the quote decision alone for a quote without a mechanic, and works without a quote card', async () => {
    const { redraw } = draw(missionIn(S.devisEnvoye, { provider: undefined }));
    expect(screen.queryByRole('region', { name: 'Votre mécanicien' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Accepter et payer 54 000 F' })).toBeInTheDocument();
    // The same mounted screen goes from a mission without a mechanic to one without a quote, so
    // neither optional part may be assumed from an earlier drawing.
    redraw(missionIn(S.enTravaux, { quote: undefined }));
    // The battery line comes from the quote and goes with it; the closure code and the report
    // button checked next do not depend on a quote.
    expect(screen.queryByText('Batterie 60 Ah Varta')).toBeNull();
    expect(screen.getByRole('region', { name: 'Code de clôture' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Signaler un problème' })).toBeInTheDocument();
    await act(async () => undefined);
  });
});

describe('after a refused quote', () => {
  // The service keeps the mission in travauxFinis until it closes; only the quote says no works were done.
  const refused = (changes: Parameters<typeof missionIn>[1] = {}) =>
    missionIn(S.travauxFinis, { quote: batteryQuote.withStatus(QuoteStatus.refuse), ...changes });
  /** The paragraph reading `text` as a whole (the amount sits in a span of its own). */
  const paragraph = (text: string | RegExp) =>
    screen.getByText((_, element) => element?.tagName === 'P' && (typeof text === 'string' ? element.textContent === text : text.test(element.textContent ?? '')));

  // The long sentence is looked up with `paragraph`, which reads the whole `textContent` and
  // accepts only P elements. Without that filter the enclosing elements, which contain the same
  // text, would match too and `getByText` would throw.
  it('says the quote was refused, that the mechanic leaves and that only travel and diagnosis are due, with the code to hand over', async () => {
    draw(refused());
    expect(screen.getByRole('heading', { level: 1, name: 'Devis refusé' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: 'Le mécanicien repart.' })).toBeInTheDocument();
    expect(
      paragraph(
        "Vous avez refusé le devis : aucun travail n'a été fait. Seuls le déplacement et le diagnostic restent dus : 2 000 F. Donnez-lui ce code : ce montant lui est alors versé. Sans code ni réclamation, il est débloqué automatiquement après 48 heures.",
      ),
    ).toBeInTheDocument();
    // The amount and its colon keep to one line.
    expect(screen.getByText('dus : 2 000 F.')).toHaveStyle({ whiteSpace: 'nowrap' });
    // The code still pays the visit; a problem may still be reported.
    expect(screen.getByRole('region', { name: 'Code de clôture' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Signaler un problème' })).toBeInTheDocument();
    // A string has to equal the whole text of an element, so the step label "Travaux" does not
    // count as "Travaux terminés". The regular expression matches anywhere in a text.
    for (const untrue of ['Travaux terminés', 'Le mécanicien a terminé.', /pièces remplacées/]) expect(screen.queryByText(untrue)).toBeNull();
    await act(async () => undefined);
  });

  // The sum due is unit price times quantity over the travel and diagnosis lines. In the second
  // row that is 2 000 × 1 + 1 500 × 2 = 5 000 F; with the labour it would be 10 000 F. With labour
  // alone nothing is due, and the sentence still appears with 0 F.
  it.each([
    ['a travel line of 3 000 F at night', [{ kind: LineKind.deplacement, label: 'Déplacement (2,5 km)', unitPrice: 3_000, qty: 1 }], '3 000 F'],
    [
      'travel and diagnosis lines, the labour left out',
      [
        { kind: LineKind.mainOeuvre, label: 'Intervention sur place', unitPrice: 5_000, qty: 1 },
        { kind: LineKind.deplacement, label: 'Déplacement (2,5 km)', unitPrice: 2_000, qty: 1 },
        { kind: LineKind.diagnostic, label: 'Valise', unitPrice: 1_500, qty: 2 },
      ],
      '5 000 F',
    ],
    ['no travel or diagnosis line', [{ kind: LineKind.mainOeuvre, label: 'Intervention sur place', unitPrice: 5_000, qty: 1 }], '0 F'],
  ])('states what stays due from the quote itself: %s', async (_name, lines, due) => {
    // This quote replaces the one set by `refused`, whose changes are spread last, so it must
    // carry the refused status itself or the screen would use the words of finished works.
    const quote = new Quote({ id: 'q1', diagnosis: 'Contrôle', lines: lines.map((line) => new QuoteLine(line)), status: QuoteStatus.refuse });
    draw(refused({ quote }));
    // The amount is held between "dus : " and the escaped full stop, so the 0 F row cannot pass on
    // the tail of a larger sum such as 3 000 F.
    expect(paragraph(new RegExp(`Seuls le déplacement et le diagnostic restent dus : ${due}\\. Donnez-lui ce code`))).toBeInTheDocument();
    await act(async () => undefined);
  });

  it('goes back to the words of the works for an accepted quote, and titles a dispute after a refusal as a dispute', async () => {
    const { redraw } = draw(refused());
    // The status stays travauxFinis and only the quote differs, which shows that the title is
    // worked out from the quote at each drawing and not remembered from the refusal.
    redraw(missionIn(S.travauxFinis));
    expect(screen.getByRole('heading', { level: 1, name: 'Travaux terminés' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: 'Le mécanicien a terminé.' })).toBeInTheDocument();
    // The status among the changes takes the place of travauxFinis while the quote stays refused:
    // the refusal wording belongs to travauxFinis alone and must not hide a dispute.
    redraw(refused({ status: S.litige }));
    expect(screen.getByRole('heading', { level: 1, name: 'Litige en cours' })).toBeInTheDocument();
    await act(async () => undefined);
  });
});

describe('each drawing', () => {
  it('looks again for the photos and the code when the same record is published again', async () => {
    // Only `Date` is faked, so promises and timers still run and `act` can settle the loads. The
    // clock stands still until `setSystemTime` moves it, which makes the intervals below exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    const mission = missionIn(S.enTravaux);
    const { service, redraw } = draw(mission);
    await act(async () => undefined);
    // The first drawing asks for each once. From here the photos count goes 1, 2, 2 and the code
    // count 1, 2, 3, as the screen is drawn at 0, 6 and 8 s.
    expect(service.photos).toHaveBeenCalledTimes(1);
    expect(service.closureCode).toHaveBeenCalledTimes(1);

    // The service adds a photo and publishes the very same mission 6 s later.
    service.photos.mockResolvedValueOnce([new MissionPhoto({ phase: PhotoPhase.avant, url: 'https://photos.invalid/1.png' })]);
    // Six seconds is past the 5 s during which loaded photos are not asked for again, so the next
    // drawing may load them.
    vi.setSystemTime(Date.now() + 6_000);
    // The very same object is passed: a screen that skipped its work for an unchanged mission
    // would never show the added photo.
    redraw(mission);
    await act(async () => undefined);
    expect(service.photos).toHaveBeenCalledTimes(2);
    expect(service.closureCode).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('img', { name: 'Avant travaux' })).toBeInTheDocument();

    // Within 5 s of that load the photos are not asked again; the code is.
    vi.setSystemTime(Date.now() + 2_000);
    // Eight seconds after the start but only two after the second load: the pause counts from the
    // latest load, not from the first.
    redraw(mission);
    await act(async () => undefined);
    expect(service.photos).toHaveBeenCalledTimes(2);
    expect(service.closureCode).toHaveBeenCalledTimes(3);
  });
});

describe('the step bar', () => {
  // `reached` counts the blue stripes and `bold` names the current step. The last two rows leave
  // `bold` undefined: all six steps are passed and none is current.
  it.each([
    { status: S.recherche, reached: 1, bold: 'Alerte', said: 'Étape 1 sur 6 : Alerte' },
    { status: S.devisEnvoye, reached: 4, bold: 'Devis', said: 'Étape 4 sur 6 : Devis' },
    { status: S.travauxFinis, reached: 6, bold: 'Clôture', said: 'Étape 6 sur 6 : Clôture' },
    { status: S.litige, reached: 6, bold: undefined, said: '6 étapes sur 6 franchies' },
    { status: S.annulee, reached: 6, bold: undefined, said: '6 étapes sur 6 franchies' },
  ])('$status.name: $reached blue, bold $bold, read as "$said"', async ({ status, reached, bold, said }) => {
    draw(missionIn(status));
    // The progress is part of the list's accessible name, so finding the bar already checks what a
    // screen reader says.
    const bar = screen.getByRole('list', { name: `Étapes de la mission, ${said}` });
    const items = within(bar).getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual(['Alerte', 'En route', 'Diagnostic', 'Devis', 'Travaux', 'Clôture']);
    items.forEach((item, index) => {
      const stripe = item.querySelector('[data-part="bar"]');
      // Indexes start at 0, so with `reached` 4 the stripes 0 to 3 are blue and 4 and 5 keep the
      // line colour.
      expect(stripe).toHaveStyle({ backgroundColor: index < reached ? palette.blue : palette.line });
      const label = item.querySelector('span');
      // A label never equals undefined, so in a dispute or a cancelled mission each step is plain
      // and has no `aria-current`.
      const isBold = item.textContent === bold;
      expect(label).toHaveStyle({ fontWeight: isBold ? '700' : '400', color: isBold ? palette.ink : palette.faintText });
      expect(item.getAttribute('aria-current')).toBe(isBold ? 'step' : null);
    });
    await act(async () => undefined);
  });
});

describe('the mechanic card', () => {
  // Initials come from the first two words, however they are separated: the double space, the tab
  // and the outer spaces give no empty initial. " Awa\tKoné Traoré " gives AK, the third word
  // being left out, and a single word gives one letter.
  it.each([
    { name: 'Mécano Démo', initials: 'MD' },
    { name: 'Mécano  Démo', initials: 'MD' },
    { name: ' Awa\tKoné Traoré ', initials: 'AK' },
    { name: 'Garage', initials: 'G' },
  ])('"$name" gives "$initials"', ({ name, initials }) => {
    // Built without a vehicle, unlike the mechanic `missionIn` supplies by default, so the same
    // rows also cover the card with that line missing.
    const provider = new ProviderSummary({ id: 'p', name, kind: 'mecanicien', rating: 4.8, reviews: 63 });
    draw(missionIn(S.surPlace, { provider }));
    const card = screen.getByRole('region', { name: 'Votre mécanicien' });
    expect(card.querySelector('.MuiAvatar-root')?.textContent).toBe(initials);
    // Without a vehicle line the card shows the name and the stars only.
    expect(within(card).queryByText('Moto Haojue rouge · AB 4217 CI')).toBeNull();
  });

  it('shows the name, the stars and the vehicle', () => {
    draw(missionIn(S.surPlace));
    const card = screen.getByRole('region', { name: 'Votre mécanicien' });
    expect(within(card).getByText('Mécano Démo')).toBeInTheDocument();
    expect(within(card).getByRole('img', { name: 'Note 4,8 sur 5, 63 avis' })).toBeInTheDocument();
    expect(within(card).getByText('Moto Haojue rouge · AB 4217 CI')).toBeInTheDocument();
  });

  it.each([
    { isDemo: true, said: "Démonstration : le mécanicien est fictif, il n'y a personne à appeler." },
    { isDemo: false, said: "Le numéro d'assistance n'est pas disponible pour l'instant." },
  ])('without a line (demonstration $isDemo), "Appeler" says "$said" and asks the service nothing', async ({ isDemo, said }) => {
    const service: FakeService = Object.assign(fakeService(), { isDemo });
    draw(missionIn(S.surPlace), service);
    const call = within(screen.getByRole('region', { name: 'Votre mécanicien' })).getByRole('button', { name: 'Appeler' });
    // The button stays enabled without a number, because pressing it is how the client learns why
    // no call is possible.
    expect(call).toBeEnabled();
    await userEvent.click(call);
    expect(await screen.findByRole('status')).toHaveTextContent(said);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Goes through the mocks held by the service, so an operation added to the fake is covered as
    // well. `photos` is left out because the screen loads it by itself when drawn, before any
    // press.
    for (const operation of Object.values(service)) {
      if (typeof operation === 'function' && 'mock' in operation && operation !== service.photos) {
        expect(operation).not.toHaveBeenCalled();
      }
    }
  });
});

describe('the call button with a support line', () => {
  // The number serves in two forms: without spaces in the `tel:` address, and grouped in pairs
  // after the prefix in the name and the tooltip. With a line the control is a link rather than a
  // button.
  it('dials the line with the country prefix, and says whom', async () => {
    const service: FakeService = Object.assign(fakeService(), { supportPhone: '+2250708091011' });
    draw(missionIn(S.acceptee), service);
    const card = screen.getByRole('region', { name: 'Votre mécanicien' });
    const call = within(card).getByRole('link', { name: 'Appeler le support Pannovo au +225 07 08 09 10 11' });
    expect(call).toHaveAttribute('href', 'tel:+2250708091011');
    await userEvent.hover(call);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Appeler le support Pannovo au +225 07 08 09 10 11');
  });
});

describe('the arrival tile', () => {
  // Zero and a missing estimate read the same, since neither gives minutes to count; 1 is the
  // smallest value shown as a number.
  it.each([
    { eta: 12, title: 'Arrivée dans 12 min' },
    { eta: 1, title: 'Arrivée dans 1 min' },
    { eta: 0, title: 'Arrivée imminente' },
    { eta: undefined, title: 'Arrivée imminente' },
  ])('an estimate of $eta reads "$title"', ({ eta, title }) => {
    draw(missionIn(S.acceptee, { etaMinutes: eta }));
    expect(screen.getByText(title)).toBeInTheDocument();
  });

  it('gives the hour of arrival on the clock, kept while the estimate stays and moved when it changes', () => {
    // The hour is the current time plus the estimate: 14:20 and 12 minutes give 14 h 32.
    vi.useFakeTimers({ now: new Date('2025-03-10T14:20:00Z'), toFake: ['Date'] });
    const accepted = missionIn(S.acceptee, { etaMinutes: 12 });
    const { redraw } = draw(accepted);
    expect(screen.getByText('Arrivée vers 14 h 32')).toBeInTheDocument();
    // Two minutes later the same estimate is drawn again (a new position): the hour stays.
    vi.setSystemTime(new Date('2025-03-10T14:22:00Z'));
    // `copyWith` gives a new mission with the same estimate, so the hour has to hang on the
    // estimate's value and not on the object. Counted again at each drawing, it would slip to 14 h
    // 34 here.
    redraw(accepted.copyWith({ provider: mechanic.copyWith({ position: latLng(5.31, -4.1) }) }));
    expect(screen.getByText('Arrivée vers 14 h 32')).toBeInTheDocument();
    // A new estimate counts from when it came.
    redraw(accepted.copyWith({ etaMinutes: 9 }));
    // The clock still reads 14:22, so 9 minutes lead to 14 h 31.
    expect(screen.getByText('Arrivée vers 14 h 31')).toBeInTheDocument();
    // Imminent: no hour.
    redraw(accepted.copyWith({ etaMinutes: 0 }));
    expect(screen.queryByText(/^Arrivée vers/)).toBeNull();
  });

  // Distances show one decimal with a comma: 2 reads 2,0 and 2.35 rounds to 2,4. A missing fee
  // reads 0 F, while a missing distance drops the brackets altogether.
  it.each([
    { travelFee: 2_000, distanceKm: 2.5, text: 'Déplacement : 2 000 F (2,5 km)' },
    { travelFee: 3_000, distanceKm: 2, text: 'Déplacement : 3 000 F (2,0 km)' },
    { travelFee: 2_000, distanceKm: 1.8, text: 'Déplacement : 2 000 F (1,8 km)' },
    { travelFee: 2_000, distanceKm: 2.35, text: 'Déplacement : 2 000 F (2,4 km)' },
    { travelFee: undefined, distanceKm: 2.5, text: 'Déplacement : 0 F (2,5 km)' },
    { travelFee: 2_000, distanceKm: undefined, text: 'Déplacement : 2 000 F' },
  ])('$travelFee F over $distanceKm km reads "$text"', ({ travelFee, distanceKm, text }) => {
    draw(missionIn(S.acceptee, { travelFee, distanceKm }));
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

describe('the map', () => {
  // Follows one mission from search to arrival on a single mounted screen. The order matters: the
  // build count of each stage adds to the one before it.
  it('shows the client, then the mechanic as they move, on one map until the status changes', async () => {
    const first = missionIn(S.recherche);
    const { redraw } = draw(first);
    expect(maps.built).toBe(1);
    expect(maps.markers).toHaveLength(1);
    expect(maps.markers[0]?.position).toEqual(first.position);
    expect(maps.markers[0]?.anchor).toBe('bottomCenter');

    // The mechanic accepts: a new status, so a new map, back on the client.
    const accepted = missionIn(S.acceptee, { provider: mechanic.copyWith({ position: latLng(5.3, -4.1) }) });
    redraw(accepted);
    expect(maps.built).toBe(2);
    expect(maps.center).toEqual(first.position);
    // The client comes first and the mechanic second; the check on `markers[1]` further down
    // relies on this order.
    expect(maps.markers.map((m) => m.position)).toEqual([first.position, latLng(5.3, -4.1)]);

    // Each step of the approach moves the marker on the same map.
    const marks = () => performance.getEntriesByName(missionCommitMark).length;
    // Performance entries are global and earlier tests leave theirs behind, so only the difference
    // counts: three redraws must add three marks, one for each.
    const before = marks();
    for (const [k, lat] of [5.31, 5.32, 5.33].entries()) {
      // `entries()` numbers the latitudes from 0, so the estimates run 10, 9, 8 and the last
      // drawing reads 8 min with the marker at 5.33. `built` must still be 2, because the status
      // did not change.
      redraw(accepted.copyWith({ provider: accepted.provider?.copyWith({ position: latLng(lat, -4.1) }), etaMinutes: 10 - k }));
    }
    expect(maps.built).toBe(2);
    expect(maps.markers[1]?.position).toEqual(latLng(5.33, -4.1));
    expect(screen.getByText('Arrivée dans 8 min')).toBeInTheDocument();
    expect(marks() - before).toBe(3);

    // On arrival the map goes.
    redraw(accepted.copyWith({ status: S.surPlace }));
    expect(screen.queryByTestId('map')).toBeNull();
    await act(async () => undefined);
  });

  it.each([
    { status: S.recherche, located: false, shown: false },
    { status: S.acceptee, located: false, shown: false },
    { status: S.acceptee, located: true, shown: true },
  ])('"Voir le mécanicien" in $status.name with the mechanic located: $located → $shown', ({ status, located, shown }) => {
    const provider = located ? mechanic.copyWith({ position: latLng(5.3, -4.1) }) : new ProviderSummary({ ...mechanic, position: undefined });
    // While searching, the mission keeps what `missionIn` gives for that status; a mechanic is
    // only put in once one has accepted.
    draw(missionIn(status, status === S.recherche ? {} : { provider }));
    // Counting the matches also rejects a second button, which a mere presence check with
    // `queryAllByRole` would let through.
    expect(screen.queryAllByRole('button', { name: 'Voir le mécanicien' })).toHaveLength(shown ? 1 : 0);
  });

  it('shows only the client while the mechanic has no position', () => {
    // A mechanic without a position costs only the marker: the card must still be there, as it
    // depends on the mechanic being known and not located.
    draw(missionIn(S.acceptee, { provider: new ProviderSummary({ ...mechanic, position: undefined }) }));
    expect(maps.markers).toHaveLength(1);
    expect(screen.getByRole('region', { name: 'Votre mécanicien' })).toBeInTheDocument();
  });
});

describe('lateness', () => {
  // Made from local date parts, like the clock times set below, so the differences between them
  // hold in whatever time zone the tests run.
  const acceptedAt = new Date(2025, 2, 10, 10, 0, 0);

  it('is judged at each drawing, and "Changer" asks for another mechanic', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Lateness starts after acceptance + estimate + 10 minutes: 10:00 + 12 + 10 = 10:22. At 10:05
    // the mission is well within it.
    vi.setSystemTime(new Date(2025, 2, 10, 10, 5));
    const mission = missionIn(S.acceptee, { acceptedAt, etaMinutes: 12 });
    const { service, redraw } = draw(mission);
    expect(screen.queryByText('Le prestataire a plus de 10 minutes de retard')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Changer' })).toBeNull();

    // 22 minutes after acceptance with an estimate of 12: exactly at the limit is not yet late.
    vi.setSystemTime(new Date(2025, 2, 10, 10, 22));
    redraw(mission.copyWith({ etaMinutes: 12 }));
    expect(screen.queryByRole('button', { name: 'Changer' })).toBeNull();

    vi.setSystemTime(new Date(2025, 2, 10, 10, 22, 0, 1));
    // One millisecond past 10:22 is enough, so the comparison is strict. The mission's content is
    // unchanged; only the clock read during this drawing makes it late.
    redraw(mission.copyWith({ etaMinutes: 12 }));
    expect(screen.getByText('Le prestataire a plus de 10 minutes de retard')).toBeInTheDocument();
    expect(screen.getByText('Vous pouvez changer de prestataire ou annuler sans frais.')).toBeInTheDocument();
    // The late state is already drawn, and the real date lies beyond the limit too, so drawings
    // caused by the clicks keep the button in place.
    vi.useRealTimers();

    // Only the first call is refused; the second click gets the fake's usual answer.
    service.switchProvider.mockRejectedValueOnce(new ApiException("Le prestataire n'est pas encore en retard"));
    await userEvent.click(screen.getByRole('button', { name: 'Changer' }));
    expect(service.switchProvider).toHaveBeenCalledWith('m1');
    expect(await screen.findByText("Le prestataire n'est pas encore en retard")).toBeInTheDocument();
    // Refused: the screen is unchanged and the client may try again.
    await userEvent.click(screen.getByRole('button', { name: 'Changer' }));
    // A second call proves that the refusal released the button; left disabled or busy after the
    // error, it would have kept the count at 1.
    expect(service.switchProvider).toHaveBeenCalledTimes(2);
  });
});
