// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import type { NewVehicle } from 'pannovo_core/api/client_api.ts';
import { DemoClientApi } from 'pannovo_core/demo_api/demo_client_api.ts';
import { Vehicle } from 'pannovo_core/models/vehicle.ts';
import { renderWithApp } from '../test_support.tsx';
import { VehiclePicker, vehicleFromForm, type VehicleFormFields } from './vehicle_picker.tsx';

/**
 * Without a year, so its title is "Renault Clio" alone, while hilux below shows as "Toyota Hilux
 * 2015": the pair covers both forms of the title.
 */
const clio = new Vehicle({ id: 'v7', make: 'Renault', model: 'Clio' });
const hilux = new Vehicle({ id: 'v8', make: 'Toyota', model: 'Hilux', year: 2015 });

/** The demonstration service with a chosen garage and, if asked, refusals. */
class Garage extends DemoClientApi {
  /**
   * The list comes in as a promise already made by the test, so one parameter covers a full list,
   * an empty one and a load that fails. With `refuseAdd` left out, additions succeed.
   */
  constructor(
    private readonly list: Promise<Vehicle[]>,
    private readonly refuseAdd = false,
  ) {
    super();
  }
  /**
   * A mock set as an instance field, so each Garage counts its own calls and nothing carries over
   * between tests. The arrow reads `this.list` only when called.
   */
  override vehicles = vi.fn(() => this.list);
  /**
   * Being async, the refusal reaches the form as a rejected promise, not as a throw at the call. A
   * success echoes the sent fields under the id 'v9', which differs from the ids of clio and
   * hilux.
   */
  override addVehicle = vi.fn(async (vehicle: NewVehicle) => {
    if (this.refuseAdd) throw new ApiException('Véhicule refusé');
    return new Vehicle({ id: 'v9', ...vehicle });
  });
}

function renderPicker(service: DemoClientApi) {
  const onChanged = vi.fn();
  renderWithApp(<VehiclePicker service={service} onChanged={onChanged} />);
  return { onChanged, user: userEvent.setup() };
}

/**
 * Looked up again at each use: the picker keys the field by the selected id, so a change of
 * selection replaces the element, and one kept from before would be detached from the page.
 */
const dropDown = () => screen.getByRole('combobox', { name: 'Véhicule' });

/**
 * Waits for the sheet to appear and returns its dialog, so that callers look up fields and buttons
 * inside it with `within(form)`.
 */
async function openForm(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Ajouter un véhicule' }));
  return screen.findByRole('dialog', { name: 'Nouveau véhicule' });
}

describe('VehiclePicker loading', () => {
  // hilux comes first in the list although its id sorts after clio's, so the test tells "first as
  // answered" from "first by id".
  it('preselects the first vehicle and reports it once, without a tap', async () => {
    const { onChanged } = renderPicker(new Garage(Promise.resolve([hilux, clio])));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(onChanged).toHaveBeenCalledWith(hilux);
    expect(dropDown()).toHaveTextContent('Toyota Hilux 2015');
  });

  it('lists every vehicle in order, a vehicle without a year as make and model alone', async () => {
    const { user, onChanged } = renderPicker(new Garage(Promise.resolve([hilux, clio])));
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    await user.click(dropDown());
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['Toyota Hilux 2015', 'Renault Clio']);
    await user.click(options[1]!);
    expect(onChanged).toHaveBeenLastCalledWith(clio);
    // Anchored at both ends because a plain string would match any part of the text: "Renault Clio
    // undefined" would pass as a string but fails here.
    expect(dropDown()).toHaveTextContent(/^Renault Clio$/);
  });

  it('reports nothing (undefined) once for a client without vehicles', async () => {
    const { onChanged } = renderPicker(new Garage(Promise.resolve([])));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(onChanged).toHaveBeenCalledWith(undefined);
    // Looks for word characters instead of strict emptiness, so an invisible filler in the empty
    // field doesn't count as text.
    expect(dropDown()).not.toHaveTextContent(/\w/);
    // Empty, the field still says what it is for, on screen, and is named by that text.
    const label = document.getElementById(dropDown().getAttribute('aria-labelledby') ?? '');
    expect(label).toHaveTextContent(/^Véhicule$/);
    expect(label).toBeVisible();
  });

  it('stays empty and silent when the list cannot be had, and adding still works', async () => {
    const { user, onChanged } = renderPicker(new Garage(Promise.reject(new Error('hors ligne'))));
    // Nothing is waited for here, since a failed load makes no report that could be awaited.
    const form = await openForm(user);
    await user.type(within(form).getByLabelText('Marque'), 'Kia');
    await user.type(within(form).getByLabelText('Modèle'), 'Rio');
    await user.click(within(form).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(dropDown()).toHaveTextContent('Kia Rio'));
    // Compares the whole record of calls: a single entry, from the addition, also shows that the
    // failed load reported nothing, not even undefined.
    expect(onChanged.mock.calls).toEqual([[expect.objectContaining({ make: 'Kia', model: 'Rio' })]]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('VehiclePicker addition', () => {
  it('appends the new vehicle, selects it and reports it', async () => {
    const service = new Garage(Promise.resolve([hilux]));
    const { user, onChanged } = renderPicker(service);
    // The load must have answered first, so that the addition is appended after hilux and its
    // report is the last call.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    const form = await openForm(user);
    for (const [label, text] of [
      ['Marque', '  Peugeot '],
      ['Modèle', '308'],
      ['Année', 'deux mille'],
      ['Kilométrage', '84 000'],
    ] as const) {
      await user.type(within(form).getByLabelText(label), text);
    }
    // Only a hint for the on-screen keyboard: the field still takes any text, which is how '84
    // 000' with its space and 'deux mille' can be typed.
    expect(within(form).getByLabelText('Kilométrage')).toHaveAttribute('inputmode', 'numeric');
    await user.click(within(form).getByRole('button', { name: 'Enregistrer' }));

    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Nouveau véhicule' })).toBeNull());
    // '  Peugeot ' arrives trimmed, '84 000' as 84000, and 'deux mille' as no year, without
    // blocking the save. This matcher treats an undefined property like an absent one, but a year
    // sent as NaN or as text would fail.
    expect(service.addVehicle).toHaveBeenCalledWith({
      make: 'Peugeot',
      model: '308',
      year: undefined,
      mileage: 84_000,
      plate: undefined,
    });
    // The id 'v9' exists only in the service's answer, so this shows that the picker reports the
    // created vehicle, not the fields typed.
    expect(onChanged).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'v9', make: 'Peugeot' }));
    expect(dropDown()).toHaveTextContent('Peugeot 308');
    await user.click(dropDown());
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['Toyota Hilux 2015', 'Peugeot 308']);
  });

  it('does nothing when the model is only spaces', async () => {
    const service = new Garage(Promise.resolve([hilux]));
    const { user } = renderPicker(service);
    const form = await openForm(user);
    await user.type(within(form).getByLabelText('Marque'), 'Peugeot');
    await user.type(within(form).getByLabelText('Modèle'), '   ');
    await user.click(within(form).getByRole('button', { name: 'Enregistrer' }));
    // Needs no waiting: '   ' trims to nothing, `vehicleFromForm` gives undefined, and `save`
    // returns before its first await.
    expect(service.addVehicle).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Nouveau véhicule' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the sheet and everything typed when the service refuses', async () => {
    const { user, onChanged } = renderPicker(new Garage(Promise.resolve([hilux]), true));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    const form = await openForm(user);
    await user.type(within(form).getByLabelText('Marque'), 'Kia');
    await user.type(within(form).getByLabelText('Modèle'), 'Rio');
    await user.type(within(form).getByLabelText('Immatriculation'), 'AB 12');
    await user.click(within(form).getByRole('button', { name: 'Enregistrer' }));
    // The open sheet hides the page's message area from the accessibility tree.
    expect(await screen.findByText('Véhicule refusé')).toBeVisible();
    expect(within(form).getByLabelText('Marque')).toHaveValue('Kia');
    expect(within(form).getByLabelText('Immatriculation')).toHaveValue('AB 12');
    // The one call is the load's. The sheet closes only after a successful save, so the picker is
    // still awaiting its result and has nothing to report.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // Both ways of closing end the sheet without a vehicle, and the picker then returns before
  // touching its state. 'Kia' is typed first to show that a draft is dropped too.
  it.each([
    ['the back action', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['"Fermer"', (user: ReturnType<typeof userEvent.setup>, form: HTMLElement) => user.click(within(form).getByRole('button', { name: 'Fermer' }))],
  ])('leaves the list and the selection as they were when the sheet is closed by %s', async (_how, close) => {
    const { user, onChanged } = renderPicker(new Garage(Promise.resolve([hilux])));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    const form = await openForm(user);
    await user.type(within(form).getByLabelText('Marque'), 'Kia');
    await close(user, form);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Nouveau véhicule' })).toBeNull());
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(dropDown()).toHaveTextContent('Toyota Hilux 2015');
  });
});

describe('vehicleFromForm', () => {
  const base: VehicleFormFields = { make: 'Toyota', model: 'Corolla', year: '', mileage: '', plate: '' };
  // Each row overrides only the fields it tests. 9007199254740993 is 2^53 + 1, which a number
  // can't hold exactly, so it gives nothing instead of a rounded mileage. Both non-breaking spaces
  // match `\s` and are removed, giving 1234567, whereas the comma in '84,5' stays and makes the
  // text no whole number.
  it.each([
    ['empty optional fields', {}, { year: undefined, mileage: undefined, plate: undefined }],
    ['a year with surrounding spaces and a sign', { year: ' +2019 ' }, { year: 2019 }],
    ['a negative year, passed unchanged', { year: '-5' }, { year: -5 }],
    ['a year made of letters', { year: 'deux mille' }, { year: undefined }],
    ['a year with trailing letters', { year: '12abc' }, { year: undefined }],
    ['a decimal year', { year: '2019.5' }, { year: undefined }],
    ['a mileage in groups of digits', { mileage: '84 000' }, { mileage: 84_000 }],
    ['a mileage grouped with non-breaking spaces', { mileage: '1\u00a0234\u202f567' }, { mileage: 1_234_567 }],
    ['a mileage beyond the safe integers', { mileage: '9007199254740993' }, { mileage: undefined }],
    ['a decimal mileage', { mileage: '84,5' }, { mileage: undefined }],
    ['a plate with spaces around', { plate: '  2481 GH 01 ' }, { plate: '2481 GH 01' }],
    ['a plate of spaces', { plate: '   ' }, { plate: undefined }],
    ['make and model trimmed', { make: ' Kia ', model: '\tRio ' }, { make: 'Kia', model: 'Rio' }],
  ] as const)('%s', (_name, typed, expected) => {
    // Compares only the properties a row names, so the make and model from `base` need no
    // repeating. A result of undefined would fail every row.
    expect(vehicleFromForm({ ...base, ...typed })).toMatchObject(expected);
  });

  // `base` supplies the other required field, so each row is refused for one reason only: spaces
  // that trim to nothing, or an empty text.
  it.each([
    ['no make', { make: '  ' }],
    ['no model', { model: '' }],
  ])('sends nothing with %s', (_name, typed) => {
    expect(vehicleFromForm({ ...base, ...typed })).toBeUndefined();
  });
});
