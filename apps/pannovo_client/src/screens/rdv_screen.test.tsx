// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MissionRequestOptions } from 'pannovo_core/api/client_api.ts';
import { DemoClientApi } from 'pannovo_core/demo_api/demo_client_api.ts';
import { MissionMode } from 'pannovo_core/models/mission.ts';
import { latLng, type LatLng } from 'pannovo_core/models/provider.ts';
import { useNavigator } from 'pannovo_core/widgets/navigation.tsx';
import { renderWithApp } from '../test_support.tsx';
import { nextSlot, rdvDetails, RdvScreen, slotText } from './rdv_screen.tsx';

/**
 * The position handed to the screen, and the one expected back unchanged in the request.
 */
const located = latLng(5.36, -3.97);
/** Tuesday 10 June 2025, 15:20 local time. */
const now = new Date(2025, 5, 10, 15, 20);

describe('nextSlot', () => {
  // The slot is the next calendar day, not the next 09:00: at 00:01 on the 10th, 09:00 that same
  // day is still ahead, yet the answer is the 11th. The other rows cross a month, a year and a
  // leap day, and 23:59:59 shows that leftover seconds are dropped.
  it.each([
    ['late in the evening', new Date(2025, 5, 10, 23, 59, 59), new Date(2025, 5, 11, 9, 0)],
    ['just after midnight', new Date(2025, 5, 10, 0, 1), new Date(2025, 5, 11, 9, 0)],
    ["on a month's last day", new Date(2025, 3, 30, 12, 0), new Date(2025, 4, 1, 9, 0)],
    ["on the year's last day", new Date(2025, 11, 31, 8, 0), new Date(2026, 0, 1, 9, 0)],
    ['on 28 February of a leap year', new Date(2024, 1, 28, 18, 0), new Date(2024, 1, 29, 9, 0)],
  ])('%s: the next calendar day at 09:00', (_name, at, expected) => {
    expect(nextSlot(at)).toEqual(expected);
  });
});

describe('texts', () => {
  it('writes the slot with the day and month in full, in French', () => {
    // Hours and minutes are padded to two digits, the day is not: 9:00 on the 3rd reads "3 juin à
    // 09h00".
    expect(slotText(new Date(2025, 5, 3, 9, 0))).toBe('mardi 3 juin à 09h00');
    expect(slotText(new Date(2025, 0, 12, 14, 5))).toBe('dimanche 12 janvier à 14h05');
  });

  // The note is trimmed before it is joined, and a blank one adds nothing, not even the full stop
  // after the place.
  it.each([
    ['', 'Domicile', 'Lieu : Domicile'],
    ['   ', 'Atelier', 'Lieu : Atelier'],
    ['  Vidange le matin ', 'Bureau', 'Lieu : Bureau. Vidange le matin'],
  ])('details %j at %s read %j', (note, place, expected) => {
    expect(rdvDetails(place, note)).toBe(expected);
  });
});

/**
 * The order matters to the last test, which reads the options by their index, 5, in a recorded
 * call.
 */
type CreateArgs = [MissionMode, string | undefined, LatLng, string, string | undefined, MissionRequestOptions?];

class Watched extends DemoClientApi {
  /**
   * Records each call and still passes it on to the demo service, so missions really come into
   * being and a second one can be refused. The mock belongs to the instance, so call counts do not
   * carry over between tests.
   */
  override createMission = vi.fn((...args: CreateArgs) => super.createMission(...args));
}

/**
 * Pushes the screen over a page of its own, so that closing it leaves something behind and the
 * tests can watch its heading disappear.
 */
function Opener({ service }: { service: DemoClientApi }) {
  const navigator = useNavigator();
  return (
    <button onClick={() => void navigator.push(() => <RdvScreen service={service} position={located} />)}>Ouvrir</button>
  );
}

async function openRdv(service: DemoClientApi) {
  const user = userEvent.setup();
  renderWithApp(<Opener service={service} />);
  await user.click(screen.getByRole('button', { name: 'Ouvrir' }));
  await screen.findByRole('heading', { name: 'Prendre rendez-vous' });
  // The vehicle arrives after the heading. Waiting for it here means that a test which sends at
  // once already has the vehicle selected.
  await waitFor(() => expect(screen.getByRole('combobox', { name: 'Véhicule' })).toHaveTextContent('Toyota Corolla 2019'));
  return user;
}

/**
 * Matches only the start of the name, because a card's text can go on after its label, for
 * instance with the "Atelier" chip.
 */
const serviceCard = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * Limited to the place group, since "Atelier" also appears in chips on the service cards.
 */
const placeNames = () => within(screen.getByRole('group', { name: 'Lieu' })).getAllByRole('button').map((b) => b.textContent);
/**
 * Returns a list rather than one name, so comparing it with a single entry also proves that no
 * second place is pressed.
 */
const selectedPlace = () =>
  within(screen.getByRole('group', { name: 'Lieu' }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);
const sendButton = () => screen.getByRole('button', { name: 'Envoyer la demande' });

describe('RdvScreen', () => {
  beforeEach(() => {
    // Only the clock is faked: the user's timers and the service's keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock must be set before the screen opens, because the default slot is worked out from
    // it.
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts at home, tomorrow at 09:00, with nothing chosen and nothing to send', async () => {
    await openRdv(new Watched());
    expect(placeNames()).toEqual(['Domicile', 'Bureau', 'Atelier']);
    expect(selectedPlace()).toEqual(['Domicile']);
    expect(screen.getByRole('button', { name: 'mercredi 11 juin à 09h00' })).toBeInTheDocument();
    // The place, slot and vehicle are already filled in; choosing a service is the step still
    // missing.
    expect(sendButton()).toBeDisabled();
    expect(
      screen.getByText(/Rappel la veille et deux heures avant\. Frais de service : 1 000 F\.$/),
    ).toBeInTheDocument();
  });

  it('narrows the places to the workshop for workshop-only services, and keeps it after', async () => {
    const user = await openRdv(new Watched());
    // Chooses a place that the next service does not offer, so narrowing has to replace a real
    // choice and not just hide buttons.
    await user.click(screen.getByRole('button', { name: 'Bureau' }));
    await user.click(serviceCard('Gros travaux'));
    expect(serviceCard('Gros travaux')).toHaveAttribute('aria-pressed', 'true');
    expect(placeNames()).toEqual(['Atelier']);
    expect(selectedPlace()).toEqual(['Atelier']);

    // Switching service releases the previous card and brings all three places back, but the
    // selection stays on the workshop instead of returning to the earlier "Bureau".
    await user.click(serviceCard('Climatisation'));
    expect(serviceCard('Gros travaux')).toHaveAttribute('aria-pressed', 'false');
    expect(placeNames()).toEqual(['Domicile', 'Bureau', 'Atelier']);
    expect(selectedPlace()).toEqual(['Atelier']);

    // Tapping the chosen segment again keeps it.
    await user.click(screen.getByRole('button', { name: 'Atelier' }));
    expect(selectedPlace()).toEqual(['Atelier']);
    await user.click(screen.getByRole('button', { name: 'Domicile' }));
    expect(selectedPlace()).toEqual(['Domicile']);
  });

  it('marks the workshop-only services with a chip', async () => {
    await openRdv(new Watched());
    // "Mécanique générale" and "Pneumatique" are in the list as controls: they must come out
    // without a chip, so marking every card would fail.
    const marked = ['Mécanique générale', 'Gros travaux', 'Tôlerie et peinture', 'Préparation visite technique', 'Pneumatique'].filter(
      (label) => within(serviceCard(label)).queryByText('Atelier') !== null,
    );
    expect(marked).toEqual(['Gros travaux', 'Tôlerie et peinture', 'Préparation visite technique']);
  });

  it('sends the service, the place and note, the slot and the vehicle, without address, then closes', async () => {
    const service = new Watched();
    const user = await openRdv(service);
    await user.click(serviceCard('Mécanique générale'));
    await user.click(screen.getByRole('button', { name: 'Bureau' }));
    // The spaces around the note must be gone from the details sent below.
    await user.type(screen.getByLabelText('Précisions (facultatif)'), ' Vidange le matin  ');
    await user.click(sendButton());

    // The heading disappears once the page has closed, which happens after the request, so the
    // recorded call can be read straight away.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Prendre rendez-vous' })).toBeNull());
    // The options are compared as a whole, so an address with a value in it would fail the check.
    // The vehicle was never touched: 'v1' is the one selected on opening.
    expect(service.createMission).toHaveBeenCalledWith(
      MissionMode.rdv,
      'Lieu : Bureau. Vidange le matin',
      located,
      'Mécanique générale',
      'v1',
      { scheduledAt: new Date(2025, 5, 11, 9, 0) },
    );
    // The recorded call also created a real mission in the demo service, so the test ends it
    // before finishing.
    await service.cancelMission('');
  });

  it('refused because a mission is under way: the message shows and every input stays', async () => {
    const service = new Watched();
    // Puts a mission under way in the same service beforehand, which makes the screen's own
    // request the second one and gets it refused.
    await service.createMission(MissionMode.urgence, undefined, located, 'Crevaison', undefined);
    const user = await openRdv(service);
    await user.click(serviceCard('Pneumatique'));
    await user.click(screen.getByRole('button', { name: 'Atelier' }));
    await user.type(screen.getByLabelText('Précisions (facultatif)'), 'Quatre pneus');
    await user.click(sendButton());

    expect(await screen.findByText('Une mission est déjà en cours')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Prendre rendez-vous' })).toBeVisible();
    expect(serviceCard('Pneumatique')).toHaveAttribute('aria-pressed', 'true');
    expect(selectedPlace()).toEqual(['Atelier']);
    expect(screen.getByLabelText('Précisions (facultatif)')).toHaveValue('Quatre pneus');
    // After the refusal the client can send again without filling anything in anew.
    expect(sendButton()).toBeEnabled();
    await service.cancelMission('');
  });
});

describe('RdvScreen pickDate', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The calendar's limits follow from this clock as well: today is the 10th, which makes it the
    // first day on offer.
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The button is named after the current slot, so finding it by name is also a check of the
  // slot's value.
  const slotButton = (name: string) => screen.getByRole('button', { name });

  // Works only while the slot is still the default one, because it finds the button by that text.
  // The cancelling test calls it twice, so its second call also needs the slot to be unchanged.
  async function openDates(user: ReturnType<typeof userEvent.setup>) {
    await user.click(slotButton('mercredi 11 juin à 09h00'));
    return screen.findByRole('dialog', { name: 'Jour du rendez-vous' });
  }

  // Keeps only cells that are buttons and not disabled, which leaves out both empty places in the
  // grid and days beyond the limits.
  function enabledDays(dialog: HTMLElement): string[] {
    return within(dialog)
      .getAllByRole('gridcell')
      .filter((cell) => cell.tagName === 'BUTTON' && !cell.hasAttribute('disabled'))
      .map((cell) => cell.textContent ?? '');
  }

  it('offers today to 30 days ahead with the slot day preselected', async () => {
    const user = await openRdv(new Watched());
    const dialog = await openDates(user);
    const june = enabledDays(dialog);
    expect(june[0]).toBe('10');
    expect(june.at(-1)).toBe('30');
    // The 10th to the 30th of June are 21 days. With the ten July days checked below that makes
    // 31: today and the 30 days after it.
    expect(june).toHaveLength(21);
    expect(within(dialog).getByRole('gridcell', { selected: true })).toHaveTextContent('11');
    // Each day is named in full, with its weekday and month: a bare "11" says nothing.
    expect(within(dialog).getByRole('gridcell', { selected: true })).toHaveAccessibleName('mercredi 11 juin');
    expect(within(dialog).getByRole('gridcell', { name: 'lundi 30 juin' })).toHaveTextContent(/^30$/);

    await user.click(within(dialog).getByRole('button', { name: /mois suivant/i }));
    // The month slides in: wait for June to have gone.
    await waitFor(() => expect(enabledDays(dialog)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']), {
      timeout: 5_000,
    });
    // The last day allowed is 10 July, so there is no reason to go on to August and the button is
    // off.
    expect(within(dialog).getByRole('button', { name: /mois suivant/i })).toBeDisabled();
  });

  it('leaves the slot unchanged when either step is cancelled', async () => {
    const user = await openRdv(new Watched());
    let dialog = await openDates(user);
    await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    // Waits for the first dialog to be gone, so that opening it again finds the new one and not
    // the one still closing.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Jour du rendez-vous' })).toBeNull());
    expect(slotButton('mercredi 11 juin à 09h00')).toBeInTheDocument();

    dialog = await openDates(user);
    // Picks a different day from the slot's before giving up at the time step, so a date stored
    // too early would show.
    await user.click(within(dialog).getByRole('gridcell', { name: 'vendredi 20 juin' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    const time = await screen.findByRole('dialog', { name: 'Heure du rendez-vous' });
    // Cancelling the time also discards the day already confirmed: the two are taken together or
    // not at all.
    await user.click(within(time).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Heure du rendez-vous' })).toBeNull());
    expect(slotButton('mercredi 11 juin à 09h00')).toBeInTheDocument();
  });

  it('takes the chosen day at the slot time when the time is confirmed as offered', async () => {
    const service = new Watched();
    const user = await openRdv(service);
    const dialog = await openDates(user);
    await user.click(within(dialog).getByRole('gridcell', { name: 'vendredi 20 juin' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    const time = await screen.findByRole('dialog', { name: 'Heure du rendez-vous' });
    // The time dialog opens on the slot's own hour, so confirming it untouched changes the day
    // alone: 11 June at 09:00 becomes 20 June at 09:00.
    await user.click(within(time).getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('button', { name: 'vendredi 20 juin à 09h00' })).toBeInTheDocument();

    // A service has to be chosen before the send button works; which one does not matter to the
    // slot.
    await user.click(serviceCard('Climatisation'));
    await user.click(sendButton());
    await waitFor(() => expect(service.createMission).toHaveBeenCalledTimes(1));
    // Dates compare to the millisecond, so the slot sent must carry no seconds left over from the
    // clock or the pickers.
    expect(service.createMission.mock.calls[0]![5]).toEqual({ scheduledAt: new Date(2025, 5, 20, 9, 0, 0, 0) });
    await service.cancelMission('');
  });
});
