// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { latLng as leafletLatLng, Map as LeafletMap } from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MissionRequestOptions } from 'pannovo_core/api/client_api.ts';
import { PendingException } from 'pannovo_core/api/pending.ts';
import { DemoClientApi } from 'pannovo_core/demo_api/demo_client_api.ts';
import { MissionMode } from 'pannovo_core/models/mission.ts';
import { latLng, type LatLng } from 'pannovo_core/models/provider.ts';
import { type Vehicle } from 'pannovo_core/models/vehicle.ts';
import { browserLocationServices, type LocationServices } from 'pannovo_core/widgets/map/location_services.ts';
import { setLocationServices } from 'pannovo_core/widgets/map/position.ts';
import { useNavigator } from 'pannovo_core/widgets/navigation.tsx';
import { renderWithApp } from '../test_support.tsx';
import { SosScreen } from './sos_screen.tsx';

/**
 * Opener hands this point to the screen as initialPosition in all tests, whether it plays a real
 * fix or the fallback. Tests compare against it for the map centre after taps and for the position
 * sent when nobody touched the map.
 */
const located = latLng(5.36, -3.97);

/**
 * Maps in the order Leaflet built them, since the screen does not expose its own. The hook below
 * is added to the class for good, so it is registered once here; adding it in beforeEach would
 * push the same map several times.
 */
const created: LeafletMap[] = [];
LeafletMap.addInitHook(function (this: LeafletMap) {
  created.push(this);
});

beforeEach(() => {
  // Emptied in place because the hook keeps pushing into this same array. Otherwise created[0]
  // would be a map of an earlier test.
  created.length = 0;
  // jsdom has no layout: Leaflet needs a box to fill.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(358);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
});
afterEach(() => {
  // Puts back the two size getters, which sit on a prototype shared by all elements.
  vi.restoreAllMocks();
});

/**
 * Same order as the screen passes them: mode, details, position, problem, vehicle id, options.
 * This is why tests read mock.calls[0]![2] to get the position sent.
 */
type CreateArgs = [MissionMode, string | undefined, LatLng, string, string | undefined, MissionRequestOptions?];

/** The demonstration service, watched; optionally without vehicles. */
class Watched extends DemoClientApi {
  /**
   * Undefined and an empty array differ here: `??` falls back to the demonstration vehicles only
   * when no garage is given, so `new Watched([])` plays a client who owns none.
   */
  constructor(private readonly garage?: Vehicle[]) {
    super();
  }
  override vehicles = vi.fn(async () => this.garage ?? super.vehicles());
  /**
   * Records the call and still runs the demonstration service, so a mission created here really
   * affects the next call. A test can replace the behaviour of its own instance, as the mock is
   * made anew for each one.
   */
  override createMission = vi.fn((...args: CreateArgs) => super.createMission(...args));
}

/** Opens the screen as the home map does: a page pushed over a base screen. */
function Opener({ service, fromDevice }: { service: DemoClientApi; fromDevice?: boolean }) {
  const navigator = useNavigator();
  return (
    <button
      onClick={() =>
        void navigator.push(() => <SosScreen service={service} initialPosition={located} positionFromDevice={fromDevice} />)
      }
    >
      Ouvrir
    </button>
  );
}

/**
 * Returns only once the heading is there, so callers can query the screen at once. Leaving
 * fromDevice out passes undefined, which the screen's default turns into true; only an explicit
 * false means there was no fix.
 */
async function openSos(service: DemoClientApi, fromDevice?: boolean) {
  const user = userEvent.setup();
  renderWithApp(<Opener service={service} fromDevice={fromDevice} />);
  await user.click(screen.getByRole('button', { name: 'Ouvrir' }));
  await screen.findByRole('heading', { name: 'SOS panne' });
  return user;
}

const sendButton = () => screen.getByRole('button', { name: "Envoyer l'alerte" });

/**
 * Fires Leaflet's own event instead of a DOM click, which would have to be converted from pixels.
 * The coordinates thus arrive exactly as given and can be compared without tolerance. act flushes
 * the state updates, so the next line already sees the new pin.
 */
function tapMap(at: LatLng) {
  const map = created.at(-1)!;
  act(() => {
    map.fire('click', { latlng: leafletLatLng(at.lat, at.lng) });
  });
}

describe('SosScreen', () => {
  it('can be sent only once a problem is chosen, and a chosen problem stays chosen', async () => {
    const user = await openSos(new Watched());
    await user.type(screen.getByLabelText('Précisions (facultatif)'), 'Fumée blanche');
    await user.type(screen.getByLabelText('Repère (facultatif)'), 'Carrefour');
    // Both texts are filled and the button is still disabled: the screen passes no create function
    // to the form until a problem is set.
    expect(sendButton()).toBeDisabled();

    const chip = screen.getByRole('button', { name: 'Crevaison' });
    await user.click(chip);
    expect(chip).toHaveAttribute('aria-pressed', 'true');
    // A second press sets the same label again rather than clearing it, so the choice can be
    // replaced but not emptied.
    await user.click(chip);
    expect(chip).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Surchauffe' }));
    expect(chip).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: 'Surchauffe' })).toHaveAttribute('aria-pressed', 'true');
    expect(sendButton()).toBeEnabled();
  });

  it('sends the choice, the last tapped point, the vehicle and the trimmed texts, then closes', async () => {
    const service = new Watched();
    const user = await openSos(service);
    await user.click(screen.getByRole('button', { name: 'Ne démarre pas' }));
    // The vehicles load asynchronously. Sending before the first one is selected would leave out
    // the 'v1' expected below.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Véhicule' })).toHaveTextContent('Toyota Corolla 2019'));
    await user.type(screen.getByLabelText('Précisions (facultatif)'), '  Voyant batterie ');
    await user.type(screen.getByLabelText('Repère (facultatif)'), ' Station Total ');
    const first = latLng(5.361, -3.971);
    // Differs from the first point in both coordinates, so the assertion on the call can tell
    // which tap won.
    const second = latLng(5.3625, -3.9695);
    tapMap(first);
    tapMap(second);
    // The pin follows the taps; the view stays where it was and no new map is made.
    expect(created).toHaveLength(1);
    expect(created[0]!.getCenter()).toMatchObject({ lat: located.lat, lng: located.lng });

    await user.click(sendButton());

    await waitFor(() => expect(screen.queryByRole('heading', { name: 'SOS panne' })).toBeNull());
    // '  Voyant batterie ' arrives as 'Voyant batterie' and ' Station Total ' as the address
    // 'Station Total'. The inner space is kept; only the ends are trimmed.
    expect(service.createMission).toHaveBeenCalledWith(
      MissionMode.urgence,
      'Voyant batterie',
      second,
      'Ne démarre pas',
      'v1',
      { address: 'Station Total' },
    );
  });

  it('sends blank texts as nothing, the located position untouched, and no vehicle for a client without one', async () => {
    const service = new Watched([]);
    const user = await openSos(service);
    await waitFor(() => expect(service.vehicles).toHaveBeenCalled());
    await user.click(screen.getByRole('button', { name: 'Autre' }));
    await user.type(screen.getByLabelText('Précisions (facultatif)'), '   ');
    await user.type(screen.getByLabelText('Repère (facultatif)'), '  ');
    await user.click(sendButton());
    await waitFor(() => expect(service.createMission).toHaveBeenCalledTimes(1));
    // Three spaces trim to nothing and become undefined, not an empty string. The options object
    // is passed all the same, with an undefined address.
    expect(service.createMission).toHaveBeenCalledWith(MissionMode.urgence, undefined, located, 'Autre', undefined, {
      address: undefined,
    });
  });

  it('kept on the device for want of network: the page closes without a word of it being sent', async () => {
    const service = new Watched();
    // Replaces the next call only, so the demonstration service is never reached and no mission
    // starts. The form must treat this rejection unlike a refusal: it closes.
    service.createMission.mockRejectedValueOnce(new PendingException('k1'));
    const user = await openSos(service);
    await user.click(screen.getByRole('button', { name: 'Crevaison' }));
    await user.click(sendButton());
    // The list of kept changes above the tabs says it waits; this page adds no message of its own.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'SOS panne' })).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/envoyée/)).toBeNull();
  });

  it('refused because a mission is under way: the message shows and every input stays, ready to send again', async () => {
    const service = new Watched();
    // Starts a mission behind the screen's back, so that its first send is refused. This call is
    // recorded too, which is why the check further down looks at the last call rather than at a
    // count.
    await service.createMission(MissionMode.urgence, undefined, located, 'Crevaison', undefined);
    const user = await openSos(service);
    await user.click(screen.getByRole('button', { name: 'Panne sèche' }));
    await user.type(screen.getByLabelText('Précisions (facultatif)'), 'Jauge cassée');
    await user.type(screen.getByLabelText('Repère (facultatif)'), 'Pharmacie');
    const tapped = latLng(5.359, -3.972);
    tapMap(tapped);
    await user.click(sendButton());

    expect(await screen.findByText('Une mission est déjà en cours')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'SOS panne' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Panne sèche' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByLabelText('Précisions (facultatif)')).toHaveValue('Jauge cassée');
    expect(screen.getByLabelText('Repère (facultatif)')).toHaveValue('Pharmacie');
    expect(sendButton()).toBeEnabled();

    // Ends the mission that blocked the first send. Nothing is typed or tapped again before the
    // second press, so the call checked below proves the inputs survived the refusal.
    await service.cancelMission('');
    await user.click(sendButton());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'SOS panne' })).toBeNull());
    expect(service.createMission).toHaveBeenLastCalledWith(
      MissionMode.urgence,
      'Jauge cassée',
      tapped,
      'Panne sèche',
      'v1',
      { address: 'Pharmacie' },
    );
    await service.cancelMission('');
  });

  it('shows the spinner on a disabled button while sending', async () => {
    const service = new Watched();
    // Placeholder until createMission is called; the promise then stores its resolver here. The
    // executor runs synchronously, so finish is the real one as soon as the send has begun, and
    // the test decides how long it lasts.
    let finish: (id: string) => void = () => undefined;
    service.createMission.mockImplementation(() => new Promise<string>((resolve) => (finish = resolve)));
    const user = await openSos(service);
    await user.click(screen.getByRole('button', { name: 'Bruit anormal' }));
    // Kept from before the press, so the check for the disabled state does not depend on what the
    // button is called while it is busy.
    const button = sendButton();
    await user.click(button);
    expect(button).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: 'Envoi en cours' })).toBeInTheDocument();
    expect(service.createMission).toHaveBeenCalledTimes(1);
    act(() => finish('m1'));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'SOS panne' })).toBeNull());
  });

  it('states the emergency fee in the money format', async () => {
    await openSos(new Watched());
    // The pattern is open at the start, because sentences on distance and arrival come first, and
    // closed by `$` at the end. Testing Library collapses whitespace, non-breaking spaces
    // included, to one plain space before matching, so '2 000 F' matches whichever of these the
    // format uses.
    expect(
      screen.getByText(/Frais de service : 2 000 F, dus aussi si vous annulez après acceptation\. Aucun travail ne commence sans votre accord sur le devis\.$/),
    ).toBeInTheDocument();
  });

  describe('without a fix from the device', () => {
    const caption = 'Touchez la carte pour corriger votre position.';
    // Null means hidden here, not removed. Once the place is known the screen keeps the box for
    // its height, with aria-hidden and hidden visibility, and role queries skip such elements.
    const notice = () => screen.queryByRole('note');

    it('says so in a pale amber notice instead of the caption, until the first tap; sending stays allowed', async () => {
      const service = new Watched();
      const user = await openSos(service, false);
      expect(notice()).toHaveTextContent("Position non trouvée : touchez la carte à l'endroit où se trouve la voiture.");
      expect(notice()).toHaveStyle({ backgroundColor: 'rgb(251, 239, 211)', color: 'rgb(90, 58, 0)' });
      expect(screen.queryByText(caption)).toBeNull();
      await user.click(screen.getByRole('button', { name: 'Crevaison' }));
      // The missing place does not disable the button. It is checked when the button is pressed,
      // as the next test shows.
      expect(sendButton()).toBeEnabled();

      const car = latLng(5.31, -4.02);
      tapMap(car);
      expect(notice()).toBeNull();
      expect(screen.getByText(caption)).toBeVisible();
      // Another tap brings nothing back.
      tapMap(latLng(5.311, -4.021));
      expect(notice()).toBeNull();
    });

    it('sends nothing until the car\'s place is tapped, says so and brings the map into view; then sends the tapped point', async () => {
      const service = new Watched();
      const scrolled = vi.fn();
      // Assigned rather than spied on, as jsdom has no scrollIntoView to wrap. The screen calls it
      // with `?.`, so without this line the scroll would be skipped silently.
      HTMLElement.prototype.scrollIntoView = scrolled;
      const user = await openSos(service, false);
      await user.click(screen.getByRole('button', { name: 'Autre' }));
      await user.click(sendButton());
      expect(await screen.findByText("Touchez la carte à l'endroit où se trouve la voiture avant d'envoyer.")).toBeVisible();
      expect(scrolled).toHaveBeenCalledTimes(1);
      expect(service.createMission).not.toHaveBeenCalled();
      expect(screen.getByRole('heading', { name: 'SOS panne' })).toBeInTheDocument();

      const car = latLng(5.31, -4.02);
      tapMap(car);
      await user.click(sendButton());
      await waitFor(() => expect(service.createMission).toHaveBeenCalledTimes(1));
      expect(service.createMission.mock.calls[0]![2]).toEqual(car);
    });

    describe('when the device answers later', () => {
      const fix = latLng(5.3197, -4.0167);
      // Listeners registered at this moment. The screen adds one while it has no fix and removes
      // it when a fix is taken or the page closes.
      let granted: (() => void)[];
      // Undefined plays a device that refuses. The services read it at each call, so a test can
      // change it after the screen is open.
      let answer: LatLng | undefined;

      beforeEach(() => {
        granted = [];
        answer = undefined;
        const services: LocationServices = {
          permission: async () => (answer === undefined ? 'deniedForever' : 'granted'),
          requestPermission: async () => 'deniedForever',
          currentPosition: async () => answer!,
          onGranted: (listener) => {
            granted.push(listener);
            // Builds a new array instead of cutting the old one, so a listener that unsubscribes
            // while grant is looping does not make the loop skip its neighbour.
            return () => (granted = granted.filter((l) => l !== listener));
          },
        };
        setLocationServices(services);
      });
      // The services are set for the whole module, so the browser ones must come back before other
      // tests run.
      afterEach(() => setLocationServices(browserLocationServices));

      // The answer is set before the listeners are called, because they ask for the position
      // straight away. The async act lets the promises they start settle and the resulting state
      // be applied.
      const grant = async () => {
        answer = fix;
        await act(async () => {
          for (const listener of granted) listener();
        });
      };

      it('a fix found once allowed replaces the fallback, moves the view there and is sent', async () => {
        const service = new Watched();
        const user = await openSos(service, false);
        await grant();
        await waitFor(() => expect(notice()).toBeNull());
        expect(created[0]!.getCenter()).toMatchObject({ lat: fix.lat, lng: fix.lng });
        await user.click(screen.getByRole('button', { name: 'Ne démarre pas' }));
        await user.click(sendButton());
        await waitFor(() => expect(service.createMission).toHaveBeenCalledTimes(1));
        expect(service.createMission.mock.calls[0]![2]).toEqual(fix);
      });

      it('a fix found once allowed leaves a tapped point alone', async () => {
        const service = new Watched();
        const user = await openSos(service, false);
        const car = latLng(5.31, -4.02);
        tapMap(car);
        // The listener is still registered, since a tap does not count as a device fix. It does
        // ask for the position, but drops the result because a point was tapped.
        await grant();
        await user.click(screen.getByRole('button', { name: 'Ne démarre pas' }));
        await user.click(sendButton());
        await waitFor(() => expect(service.createMission).toHaveBeenCalledTimes(1));
        expect(service.createMission.mock.calls[0]![2]).toEqual(car);
      });

      it('"Me localiser" says when no fix comes, and takes the fix once there is one, over a tapped point', async () => {
        const service = new Watched();
        const user = await openSos(service, false);
        tapMap(latLng(5.31, -4.02));
        await user.click(screen.getByRole('button', { name: 'Me localiser' }));
        expect(await screen.findByText('Position non trouvée : vérifiez que la localisation de votre téléphone est activée.')).toBeVisible();
        answer = fix;
        // Same button, now with an answer. Unlike a late permission, an explicit request may
        // replace a tapped point.
        await user.click(screen.getByRole('button', { name: 'Me localiser' }));
        // Locating is asynchronous; sending before the view has moved could still send the tapped
        // point.
        await waitFor(() => expect(created[0]!.getCenter()).toMatchObject({ lat: fix.lat, lng: fix.lng }));
        await user.click(screen.getByRole('button', { name: 'Crevaison' }));
        await user.click(sendButton());
        await waitFor(() => expect(service.createMission).toHaveBeenCalledTimes(1));
        expect(service.createMission.mock.calls[0]![2]).toEqual(fix);
      });
    });

    // The undefined case covers the default of the prop, which must behave like true. With a fix
    // the notice is not rendered at all, so a tap has nothing to bring back.
    it.each([true, undefined])('with a fix (%s), never shows the notice', async (fromDevice) => {
      await openSos(new Watched(), fromDevice);
      expect(screen.getByText(caption)).toBeVisible();
      expect(notice()).toBeNull();
      tapMap(latLng(5.361, -3.971));
      expect(notice()).toBeNull();
    });
  });
});
