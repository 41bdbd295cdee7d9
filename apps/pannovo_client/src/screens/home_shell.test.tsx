// @vitest-environment jsdom
import { StrictMode, useEffect, useRef } from 'react';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Map as LeafletMap } from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Live, type Feed } from 'pannovo_core/api/live.ts';
import { DemoClientApi } from 'pannovo_core/demo_api/demo_client_api.ts';
import { Mission, MissionMode, MissionStatus } from 'pannovo_core/models/mission.ts';
import { latLng, type LatLng } from 'pannovo_core/models/provider.ts';
import { fallbackPosition, gpsPosition, setPositionProvider } from 'pannovo_core/widgets/map/position.ts';
import { renderWithApp } from '../test_support.tsx';
import HomeShell, { missionChange } from './home_shell.tsx';

// The hosted screens are stand-ins that show what the shell gives them.
const seen = vi.hoisted(() => ({
  histories: new Set<object>(),
  profileProps: [] as { askAgainKey: number; shown: boolean }[],
}));

// The button lets a test report a client's cancellation to the shell directly, without the real
// screen's steps. The text carries the id and status label, so a test can tell which mission the
// shell passed down and in what state.
vi.mock('./mission_screen.tsx', () => ({
  MissionScreen: ({ mission, onCancelConfirmed }: { mission: Mission; onCancelConfirmed: () => void }) => (
    <div>
      <p>{`Mission ${mission.id} : ${mission.status.label}`}</p>
      <button onClick={onCancelConfirmed}>Confirmer l’annulation</button>
    </div>
  ),
}));
// The heading shows the status the mission had when it was handed over, which proves that the
// shell rates the last one it saw. `ratingHeadings` finds it by its "Noter " prefix.
vi.mock('./rating_screen.tsx', () => ({
  RatingScreen: ({ mission }: { mission: Mission }) => <h1>{`Noter ${mission.id} (${mission.status.label})`}</h1>,
}));
// The size of `seen.histories` is the number of history screens built so far; tests compare it
// before and after an event to see whether the shell rebuilt the list.
vi.mock('./history_screen.tsx', () => ({
  HistoryScreen: function HistoryStandIn() {
    // One identity per built screen, however often React runs its effects.
    const identity = useRef({});
    useEffect(() => {
      seen.histories.add(identity.current);
    }, []);
    return <p>Liste de l’historique</p>;
  },
}));
// An entry is added on mount and whenever one of the two props changes, so a redraw with equal
// props leaves no trace. StrictMode can add the mount entry twice, which is why tests read the
// last entry and not the number of entries.
vi.mock('./profile_screen.tsx', () => ({
  ProfileScreen: function ProfileStandIn({ askAgainKey, shown }: { askAgainKey: number; shown: boolean }) {
    useEffect(() => {
      seen.profileProps.push({ askAgainKey, shown });
    }, [askAgainKey, shown]);
    return <p>Fiche du profil</p>;
  },
}));

/**
 * The device fix in most tests, and the place of each test mission.
 */
const located = latLng(5.36, -3.97);

/**
 * The default id makes successive calls describe the same mission at different stages; pass
 * another id for a different mission. Months count from zero in `Date`, so 5 is June.
 */
function mission(status: MissionStatus, id = 'm1'): Mission {
  return new Mission({
    id,
    mode: MissionMode.urgence,
    label: 'Crevaison',
    status,
    position: located,
    serviceFee: 2_000,
    createdAt: new Date(2025, 5, 10, 10, 0),
  });
}

describe('missionChange', () => {
  // Four cases per status: cancelled or not, followed by nothing or by another mission. A rating
  // is due only when the mission leaves with nothing after it, was not cancelled, and had reached
  // index 3. So index 3 uncancelled is rated, index 3 cancelled is not, and index 2 is not in
  // either case.
  const cases = MissionStatus.values.flatMap((status) =>
    [false, true].flatMap((cancelled) => [
      { last: status, cancelled, next: null, grows: true, rated: !cancelled && status.index >= 3 },
      { last: status, cancelled, next: mission(MissionStatus.acceptee, 'm2'), grows: false, rated: false },
    ]),
  );
  it.each(cases)('last $last.name, cancelled $cancelled, next $next.id → history grows $grows, rating $rated', (c) => {
    const previous = mission(c.last);
    const change = missionChange(previous, c.next, c.cancelled);
    expect(change.historyGrows).toBe(c.grows);
    // `toBe` compares identity: the mission to rate must be the very object last seen, not a copy.
    expect(change.rate).toBe(c.rated ? previous : undefined);
  });

  // Without a previous mission there is nothing to add to the history or to rate, whether the feed
  // stays empty or a first mission arrives.
  it.each([false, true])('changes nothing when there was no mission (cancelled %s)', (cancelled) => {
    expect(missionChange(null, null, cancelled)).toEqual({ historyGrows: false, rate: undefined });
    expect(missionChange(null, mission(MissionStatus.recherche), cancelled)).toEqual({ historyGrows: false, rate: undefined });
  });
});

/** The demonstration service with a feed the test publishes on, and its listeners counted. */
class Controlled extends DemoClientApi {
  /**
   * Starts at null, so the shell's first value is "no mission" until a test publishes one.
   */
  readonly feed = new Live<Mission | null>(null);
  listening = 0;
  /**
   * Wraps the real stream so that each `listen` adds one and each `cancel` takes one away.
   * `listening` is therefore the number of subscriptions still open, not the number ever made.
   */
  override activeMission(): Feed<Mission | null> {
    const stream = this.feed.stream();
    return {
      listen: (onValue) => {
        this.listening += 1;
        const subscription = stream.listen(onValue);
        return {
          cancel: () => {
            this.listening -= 1;
            subscription.cancel();
          },
        };
      },
    };
  }
  /**
   * Calls through to the demonstration service by default, so real demo providers come back while
   * calls are counted; a test can still make it reject. As an instance field, it gives each
   * service its own count.
   */
  override nearbyProviders = vi.fn((position: LatLng) => super.nearbyProviders(position));
}

const created: LeafletMap[] = [];
// Records each Leaflet map as it is constructed. Init hooks stay on the class for good, so this is
// registered once for the module and only the array is emptied between tests.
LeafletMap.addInitHook(function (this: LeafletMap) {
  created.push(this);
});

// The records are shared by the whole module, so they must be emptied before each test or counts
// such as "one map created" would include earlier tests.
beforeEach(() => {
  created.length = 0;
  seen.histories.clear();
  seen.profileProps = [];
  setPositionProvider(async () => located);
  // jsdom does no layout and reports 0 for these sizes, while Leaflet reads them from its
  // container; the fixed values give the map a real area.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});
// The position provider is a plain setting and not a mock, so `restoreAllMocks` would leave it in
// place; it has to be put back by hand.
afterEach(() => {
  setPositionProvider(gpsPosition);
  vi.restoreAllMocks();
});

/**
 * StrictMode mounts effects, cleans them up and mounts them again, so a subscription or map that
 * is not released shows up in the counts.
 */
function renderShell(service: Controlled) {
  const view = renderWithApp(
    <StrictMode>
      <HomeShell service={service} onSignedOut={() => undefined} />
    </StrictMode>,
  );
  return { ...view, user: userEvent.setup() };
}

/**
 * `act` lets React apply what the feed's listeners set before the next assertion, so tests can use
 * `getBy` queries straight after it.
 */
async function publish(service: Controlled, value: Mission | null) {
  await act(async () => {
    service.feed.value = value;
  });
}

/**
 * The bar is reached through its first tab, whose name changes from "Accueil" to "Ma mission" with
 * a mission; the pattern accepts both.
 */
const navigation = () => screen.getByRole('button', { name: /Accueil|Ma mission/ }).parentElement!;
/**
 * Gives an empty list instead of throwing, so the absence of a rating can be asserted too.
 */
const ratingHeadings = () => screen.queryAllByRole('heading', { name: /^Noter / });

describe('HomeShell and the live feed', () => {
  it('listens once for its whole life and stops when it goes', async () => {
    const service = new Controlled();
    const view = renderShell(service);
    await screen.findByText('6 prestataires autour de vous');
    // Still 1 under StrictMode: the extra mount's subscription must have been cancelled, or this
    // would read 2.
    expect(service.listening).toBe(1);
    view.unmount();
    expect(service.listening).toBe(0);
  });

  it('shows the home map with no mission, then the mission screen in tab 0, "Ma mission", keyed by mission', async () => {
    const service = new Controlled();
    renderShell(service);
    expect(await screen.findByText('6 prestataires autour de vous')).toBeVisible();
    expect(within(navigation()).getByRole('button', { name: 'Accueil' })).toBeInTheDocument();

    await publish(service, mission(MissionStatus.recherche));
    expect(screen.getByText("Mission m1 : Recherche d'un mécanicien")).toBeVisible();
    expect(screen.queryByText('6 prestataires autour de vous')).toBeNull();
    expect(within(navigation()).getByRole('button', { name: 'Ma mission' })).toBeInTheDocument();
    // Same id with a new status: the text has to follow the update of the mission already shown.
    await publish(service, mission(MissionStatus.acceptee));
    expect(screen.getByText('Mission m1 : Mécanicien en route')).toBeVisible();
  });

  it('keeps "Historique" selected when a mission arrives, with the dot on the outlined house', async () => {
    const service = new Controlled();
    const { user } = renderShell(service);
    await user.click(screen.getByRole('button', { name: 'Historique' }));
    await publish(service, mission(MissionStatus.recherche));

    expect(screen.getByRole('button', { name: 'Historique' })).toHaveClass('Mui-selected');
    expect(screen.getByText('Liste de l’historique')).toBeVisible();
    // Present but not visible: the mission screen is already built in the hidden tab 0, as
    // `getByText` would throw if it were missing.
    expect(screen.getByText(/^Mission m1/)).not.toBeVisible();
    const home = within(navigation()).getByRole('button', { name: 'Ma mission' });
    expect(within(home).getByTestId('HomeOutlinedIcon')).toBeInTheDocument();
    // The dot element exists with or without a mission; only the `MuiBadge-invisible` class tells
    // whether it shows.
    expect(home.querySelector('.MuiBadge-dot')).not.toHaveClass('MuiBadge-invisible');

    await user.click(home);
    expect(within(home).getByTestId('HomeIcon')).toBeInTheDocument();
    // Once the tab is selected, the badge is gone altogether, not just made invisible.
    expect(home.querySelector('.MuiBadge-dot')).toBeNull();
    expect(screen.getByText(/^Mission m1/)).toBeVisible();
  });

  it('shows no dot without a mission', async () => {
    const service = new Controlled();
    const { user } = renderShell(service);
    await user.click(screen.getByRole('button', { name: 'Profil' }));
    const home = within(navigation()).getByRole('button', { name: 'Accueil' });
    // The counterpart of the mission case: on another tab the badge is drawn, but hidden because
    // no mission is under way.
    expect(home.querySelector('.MuiBadge-dot')).toHaveClass('MuiBadge-invisible');
  });

  // The rows sit on both sides of the rating limit: `surPlace` is too early and `devisEnvoye` is
  // enough. The cancelled rows show that a client's cancellation prevents the rating even at a
  // late status.
  it.each([
    { last: MissionStatus.recherche, cancelled: false, rated: false },
    { last: MissionStatus.surPlace, cancelled: false, rated: false },
    { last: MissionStatus.devisEnvoye, cancelled: false, rated: true },
    { last: MissionStatus.travauxFinis, cancelled: false, rated: true },
    { last: MissionStatus.travauxFinis, cancelled: true, rated: false },
    { last: MissionStatus.litige, cancelled: true, rated: false },
  ])('a mission last seen at $last.name leaving (cancelled by the client: $cancelled): rating $rated', async (c) => {
    const service = new Controlled();
    const { user } = renderShell(service);
    await publish(service, mission(c.last));
    const mountsBefore = seen.histories.size;
    // The cancellation must reach the shell before the mission leaves the feed, since that
    // departure is when the rating is decided.
    if (c.cancelled) await user.click(screen.getByRole('button', { name: 'Confirmer l’annulation' }));
    await publish(service, null);

    // The history is rebuilt exactly once, for a cancelled mission as much as for a finished one.
    expect(seen.histories.size).toBe(mountsBefore + 1);
    // The overlay code loads on demand: wait for the page to be drawn.
    await waitFor(() =>
      expect(ratingHeadings().map((h) => h.textContent)).toEqual(c.rated ? [`Noter m1 (${c.last.label})`] : []),
    );
    // A second nothing changes nothing.
    await publish(service, null);
    expect(seen.histories.size).toBe(mountsBefore + 1);
    expect(ratingHeadings()).toHaveLength(c.rated ? 1 : 0);
    // Tab 0 has a new home map, which locates again.
    expect(await screen.findByText('6 prestataires autour de vous')).toBeVisible();
    // One call from the home map shown at the start and one from the map built after the mission
    // left.
    expect(service.nearbyProviders).toHaveBeenCalledTimes(2);
    // Repeated after the waits because an expected empty list satisfies `waitFor` at once; a
    // rating page that opened late would be caught here.
    expect(ratingHeadings()).toHaveLength(c.rated ? 1 : 0);
  });

  // A mission that is still published after the cancellation is not treated as cancelled. The
  // heading carries "Travaux en cours", the status last seen, and not the one at which the client
  // cancelled.
  it('clears the cancellation when the mission is published again, so its later end is rated', async () => {
    const service = new Controlled();
    const { user } = renderShell(service);
    await publish(service, mission(MissionStatus.devisEnvoye));
    await user.click(screen.getByRole('button', { name: 'Confirmer l’annulation' }));
    await publish(service, mission(MissionStatus.enTravaux));
    await publish(service, null);
    await waitFor(() => expect(ratingHeadings().map((h) => h.textContent)).toEqual(['Noter m1 (Travaux en cours)']));
  });

  it('opens nothing and rebuilds nothing on a first value of nothing', async () => {
    const service = new Controlled();
    renderShell(service);
    await screen.findByText('6 prestataires autour de vous');
    // The single build is the first mount; the feed's initial null must not be taken for a mission
    // that ended.
    expect(seen.histories.size).toBe(1);
    expect(ratingHeadings()).toHaveLength(0);
  });

  it('draws the profile anew when its tab is chosen and when a mission ends, never at a mere live update', async () => {
    const service = new Controlled();
    const { user } = renderShell(service);
    await screen.findByText('6 prestataires autour de vous');
    // Reads the props most recently given to the profile; it needs the profile to be mounted,
    // which it is even while its tab is hidden.
    const last = () => seen.profileProps.at(-1)!;
    const atStart = last();
    expect(atStart.shown).toBe(false);

    await publish(service, mission(MissionStatus.recherche));
    await publish(service, mission(MissionStatus.acceptee));
    // Two live updates have passed and neither `askAgainKey` nor `shown` has moved.
    expect(last()).toEqual(atStart);

    await user.click(screen.getByRole('button', { name: 'Profil' }));
    const onTab = last();
    expect(onTab.shown).toBe(true);
    // Only a difference is checked: the key's value has no meaning here, a change is what asks the
    // profile to refresh.
    expect(onTab.askAgainKey).not.toBe(atStart.askAgainKey);
    await publish(service, mission(MissionStatus.surPlace));
    expect(last()).toEqual(onTab);

    // The mission leaves the feed: its points are credited.
    await publish(service, null);
    // The key changes although the tab does not, so a client already looking at the profile gets
    // it drawn anew.
    expect(last().askAgainKey).not.toBe(onTab.askAgainKey);
    expect(last().shown).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Historique' }));
    expect(last().shown).toBe(false);
  });
});

describe('HomeMap', () => {
  it('waits with a spinner and disabled buttons, then shows the providers, a garage in orange, and the client last', async () => {
    const service = new Controlled();
    let answer: (position: LatLng) => void = () => undefined;
    // Holds the position back until the test calls `answer`, which keeps the home map in its
    // waiting state for as long as needed. Each request replaces `answer` with its own resolver.
    setPositionProvider(() => new Promise<LatLng>((resolve) => (answer = resolve)));
    renderShell(service);
    expect(screen.getByText('0 prestataires autour de vous')).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'SOS PANNE' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Prendre rendez-vous' })).toBeDisabled();

    await act(async () => answer(located));
    expect(await screen.findByText('6 prestataires autour de vous')).toBeVisible();
    expect(service.nearbyProviders).toHaveBeenCalledWith(located);
    expect(screen.getByRole('button', { name: 'SOS PANNE' })).toBeEnabled();
    // Reads the icons in document order, which follows the order built by `homeMarkers`: the six
    // providers as listed, then the person.
    const icons = [...document.querySelectorAll('[data-marker="round"]')].map((marker) =>
      marker.querySelector('svg')?.getAttribute('data-testid'),
    );
    expect(icons).toEqual([
      'BuildRoundedIcon',
      'BuildRoundedIcon',
      'WarehouseRoundedIcon',
      'BuildRoundedIcon',
      'BuildRoundedIcon',
      'BuildRoundedIcon',
      'PersonIcon',
    ]);
    // One map despite StrictMode, centred on the device's fix at the home zoom.
    expect(created).toHaveLength(1);
    expect(created[0]!.getCenter()).toMatchObject({ lat: located.lat, lng: located.lng });
    expect(created[0]!.getZoom()).toBe(14);
  });

  it('is redrawn by the shell without a new map', async () => {
    const service = new Controlled();
    const { user } = renderShell(service);
    await screen.findByText('6 prestataires autour de vous');
    await user.click(screen.getByRole('button', { name: 'Profil' }));
    await user.click(screen.getByRole('button', { name: 'Accueil' }));
    // Leaving the tab and coming back must keep the same Leaflet map, and with it the place and
    // zoom the client had chosen.
    expect(created).toHaveLength(1);
  });

  it('drops a position that comes after it has gone', async () => {
    const service = new Controlled();
    let answer: (position: LatLng) => void = () => undefined;
    setPositionProvider(() => new Promise<LatLng>((resolve) => (answer = resolve)));
    renderShell(service);
    // The mission takes the home map's place while the position is still awaited. When the answer
    // comes, the lookup is no longer current, so neither the service nor Leaflet is called.
    await publish(service, mission(MissionStatus.recherche));
    await act(async () => answer(located));
    expect(service.nearbyProviders).not.toHaveBeenCalled();
    expect(created).toHaveLength(0);
  });

  it('keeps waiting, silently, when the providers cannot be had', async () => {
    const service = new Controlled();
    service.nearbyProviders.mockRejectedValue(new Error('hors ligne'));
    renderShell(service);
    await waitFor(() => expect(service.nearbyProviders).toHaveBeenCalled());
    // Gives the rejected request time to settle; without this, the assertions could pass merely
    // because the failure had not arrived yet.
    await act(async () => undefined);
    expect(screen.getByText('0 prestataires autour de vous')).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'SOS PANNE' })).toBeDisabled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['SOS PANNE', 'SOS panne'],
    ['Prendre rendez-vous', 'Prendre rendez-vous'],
  ])('"%s" opens its request page over the shell', async (button, title) => {
    const service = new Controlled();
    const { user } = renderShell(service);
    await screen.findByText('6 prestataires autour de vous');
    await user.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByRole('heading', { name: title }, { timeout: 10_000 })).toBeInTheDocument();
  });

  // A provider that answers with `fallbackPosition` counts as no fix. The notice on the emergency
  // page then proves that the flag travelled from the lookup through the home map to that page.
  it.each([
    { name: 'the fallback, no fix', position: fallbackPosition, notice: true },
    { name: 'a fix', position: located, notice: false },
  ])('hands the emergency page $name, which it tells apart', async ({ position, notice }) => {
    setPositionProvider(async () => position);
    const service = new Controlled();
    const { user } = renderShell(service);
    await screen.findByText('6 prestataires autour de vous');
    await user.click(screen.getByRole('button', { name: 'SOS PANNE' }));
    await screen.findByRole('heading', { name: 'SOS panne' }, { timeout: 10_000 });
    // Turns presence into a boolean so that one assertion serves both rows.
    expect(screen.queryByText(/^Position non trouvée/) !== null).toBe(notice);
  });
});
