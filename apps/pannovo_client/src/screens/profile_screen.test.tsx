// @vitest-environment jsdom
import { act, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { DemoClientApi } from 'pannovo_core/demo_api/demo_client_api.ts';
import { Vehicle } from 'pannovo_core/models/vehicle.ts';
import { ClientPlan, ClientProfile } from 'pannovo_core/models/client_profile.ts';
import { deferred, renderWithApp } from '../test_support.tsx';
import { essentielPlanText, loyaltyNote, paidPlanText, ProfileScreen } from './profile_screen.tsx';

/**
 * Builds a profile in which a test names just the field it cares about. The defaults use ??, not
 * ||, so an explicit 0 is kept: profile({ points: 0 }) has 0 points, where || would quietly turn
 * it into 120 and spoil the empty-bar row below.
 */
function profile(init: Partial<{ fullName: string; plan: ClientPlan; points: number }> = {}): ClientProfile {
  return new ClientProfile({
    fullName: init.fullName ?? 'Cliente Démo',
    phone: '07 08 09 10 11',
    plan: init.plan ?? ClientPlan.essentiel,
    points: init.points ?? 120,
  });
}

/**
 * One shared function, so redrawing with it leaves the callback's identity unchanged. The test on
 * redraws passes a fresh arrow instead when it wants a new identity.
 */
const noop = () => undefined;

describe('the profile page', () => {
  it('shows the demonstration client, plan, points, note, vehicle and sign-out, in order', async () => {
    renderWithApp(<ProfileScreen service={new DemoClientApi()} onSignedOut={noop} askAgainKey={0} />);
    // Checked before the first await, while the service's promises cannot have settled yet.
    expect(screen.getByRole('progressbar', { name: 'Chargement du profil' })).toBeInTheDocument();
    const name = await screen.findByRole('heading', { name: 'Cliente Démo' });
    const texts = [
      'Cliente Démo',
      '07 08 09 10 11',
      'Offre Essentiel',
      essentielPlanText,
      '120 points fidélité',
      '/200',
      loyaltyNote,
      'Mes véhicules',
      'Toyota Corolla 2019',
      '2481 GH 01 · 84000 km',
      'Se déconnecter',
    ];
    // The text is read from the whole page, because textContent joins its pieces in document order
    // and so lets positions stand for order.
    const page = name.closest('main') ?? document.body;
    const order = texts.map((text) => (page.textContent ?? '').indexOf(text));
    // An absent text gives -1. If the first one were missing, -1 would still sort to the front and
    // the order check below would pass, so presence is checked on its own.
    expect(order.every((at) => at >= 0)).toBe(true);
    // The copy matters, since sort works in place and would otherwise compare the array with
    // itself. The comparator matters too: the default sort compares as strings and would put 1000
    // before 99.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(screen.getByRole('heading', { name: 'Profil' })).toBeInTheDocument();
  });

  it.each([
    [ClientPlan.essentiel, 'Offre Essentiel', essentielPlanText],
    [ClientPlan.premium, 'Offre Premium', paidPlanText],
    [ClientPlan.vtc, 'Offre Pass VTC', paidPlanText],
  ])('plan %s reads "%s"', async (plan, title, text) => {
    const service = new DemoClientApi();
    // The spy goes on before rendering, because the screen asks as it mounts. Only the profile is
    // replaced; the vehicles still come from the demo service.
    vi.spyOn(service, 'profile').mockResolvedValue(profile({ plan }));
    renderWithApp(<ProfileScreen service={service} onSignedOut={noop} askAgainKey={0} />);
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  // The bar is a share of 200 held at 100: 120 points give 120 / 200 = 60 %, while 250 points
  // would give 125 % and must read 100.
  it.each([
    [0, 0],
    [120, 60],
    [200, 100],
    [250, 100],
  ])('%i points fill the loyalty bar to %i %%', async (points, percent) => {
    const service = new DemoClientApi();
    vi.spyOn(service, 'profile').mockResolvedValue(profile({ points }));
    renderWithApp(<ProfileScreen service={service} onSignedOut={noop} askAgainKey={0} />);
    expect(await screen.findByText(`${points} points fidélité`)).toBeInTheDocument();
    const bar = screen.getByRole('progressbar', { name: 'Points fidélité' });
    expect(bar).toHaveAttribute('aria-valuenow', String(percent));
    // The spoken text keeps the real count where the bar is capped: at 250 points it says "250
    // points sur 200" beside a value of 100.
    expect(bar).toHaveAttribute('aria-valuetext', `${points} points sur 200`);
  });

  // Each row drops some optional fields. The " · " separator belongs only between a plate and a
  // mileage that both exist, a missing year leaves no trailing space in the title, and the mileage
  // is written without digit grouping.
  it.each([
    [{ year: 2019, mileage: 84_000, plate: '2481 GH 01' }, 'Toyota Corolla 2019', '2481 GH 01 · 84000 km'],
    [{ mileage: 1_250_000 }, 'Toyota Corolla', '1250000 km'],
    [{ year: 2008, plate: 'AB 12 CI' }, 'Toyota Corolla 2008', 'AB 12 CI'],
    [{}, 'Toyota Corolla', ''],
  ])('vehicle %o reads "%s" / "%s"', async (fields, title, text) => {
    const service = new DemoClientApi();
    vi.spyOn(service, 'vehicles').mockResolvedValue([new Vehicle({ id: 'v1', make: 'Toyota', model: 'Corolla', ...fields })]);
    renderWithApp(<ProfileScreen service={service} onSignedOut={noop} askAgainKey={0} />);
    const list = await screen.findByRole('list');
    const [item, ...others] = within(list).getAllByRole('listitem');
    expect(others).toHaveLength(0);
    // The pattern is anchored at both ends and joins title and details directly, so for the row
    // without fields it is ^Toyota Corolla$ and a stray separator would fail. The row texts go
    // into the pattern unescaped, so they must hold no regex special characters.
    expect(item).toHaveTextContent(new RegExp(`^${title}${text}$`));
  });

  it('without vehicles, nothing stands between the heading and the button', async () => {
    const service = new DemoClientApi();
    vi.spyOn(service, 'vehicles').mockResolvedValue([]);
    renderWithApp(<ProfileScreen service={service} onSignedOut={noop} askAgainKey={0} />);
    // Absent items prove nothing while answers are still on their way, so the test waits for the
    // section's heading before counting.
    await screen.findByText('Mes véhicules');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Se déconnecter' })).toBeInTheDocument();
  });
});

describe('asking again at each new key', () => {
  // The app runs under StrictMode, which runs each effect twice on mount.
  it.each([
    ['plain', false],
    ['under StrictMode', true],
  ])('makes one request pair per new key, however often the shell redraws (%s)', async (_case, strict) => {
    // This setting is global to Testing Library, so the reset is registered at once and runs even
    // if an expectation fails; otherwise strict mode would leak into later tests.
    configure({ reactStrictMode: strict });
    onTestFinished(() => configure({ reactStrictMode: false }));
    const service = new DemoClientApi();
    const profileCalls = vi.spyOn(service, 'profile');
    const vehicleCalls = vi.spyOn(service, 'vehicles');
    const draw = (askAgainKey: number, onSignedOut = noop) => (
      <ProfileScreen service={service} onSignedOut={onSignedOut} askAgainKey={askAgainKey} />
    );
    const { rerender } = renderWithApp(draw(0));
    await screen.findByText('120 points fidélité');
    // Same key, new callback identities: the parent re-rendered for another reason.
    for (let i = 0; i < 5; i += 1) rerender(draw(0, () => undefined));
    // Each key is drawn twice in a row: the first drawing must ask, the second must not.
    for (const key of [1, 2, 3]) {
      rerender(draw(key));
      rerender(draw(key));
    }
    // Asks start in the effects of each redraw, inside its act(): none can come later without one.
    await act(async () => {});
    // One call for key 0 on mount and one for each of the keys 1, 2 and 3 make 4. The strict case
    // expects the same number, so the doubled mount effect must not send a second pair.
    expect(profileCalls).toHaveBeenCalledTimes(4);
    expect(vehicleCalls).toHaveBeenCalledTimes(4);
  });

  it('asks nothing while its tab is hidden, then once when shown, for all the keys missed', async () => {
    const service = new DemoClientApi();
    const profileCalls = vi.spyOn(service, 'profile');
    const vehicleCalls = vi.spyOn(service, 'vehicles');
    const draw = (askAgainKey: number, shown: boolean) => (
      <ProfileScreen service={service} onSignedOut={noop} askAgainKey={askAgainKey} shown={shown} />
    );
    const { rerender } = renderWithApp(draw(0, false));
    for (const key of [1, 2, 3]) rerender(draw(key, false));
    // Lets pending effects and promises run, so that a late request would be recorded before the
    // check that there was none.
    await act(async () => {});
    expect(profileCalls).not.toHaveBeenCalled();
    // Being hidden holds back the request, not the drawing: with no answer yet the page still
    // renders its spinner.
    expect(screen.getByRole('progressbar', { name: 'Chargement du profil' })).toBeInTheDocument();

    // The key stays at 3 and only the visibility changes, so this single drawing has to trigger
    // the one request that covers keys 0 to 3.
    rerender(draw(3, true));
    await screen.findByText('120 points fidélité');
    expect(profileCalls).toHaveBeenCalledTimes(1);
    // Hidden again and shown again with nothing new: the answer held stays, nothing is asked.
    rerender(draw(3, false));
    rerender(draw(3, true));
    expect(profileCalls).toHaveBeenCalledTimes(1);
    expect(vehicleCalls).toHaveBeenCalledTimes(1);
  });

  it('keeps the content during a new request, shows the spinner after a failure, and recovers', async () => {
    const service = new DemoClientApi();
    const second = deferred<ClientProfile>();
    // The queued answers are used up in call order: key 0 gets 120 points, key 1 gets the promise
    // the test holds open, key 2 gets 174 points. An extra request would shift the sequence and
    // break the later steps.
    vi.spyOn(service, 'profile')
      .mockResolvedValueOnce(profile({ points: 120 }))
      .mockReturnValueOnce(second.promise)
      .mockResolvedValueOnce(profile({ points: 174 }));
    const { rerender } = renderWithApp(<ProfileScreen service={service} onSignedOut={noop} askAgainKey={0} />);
    await screen.findByText('120 points fidélité');

    rerender(<ProfileScreen service={service} onSignedOut={noop} askAgainKey={1} />);
    // The second request is still open here, so the 120 points on screen are the earlier answer,
    // kept in place of a spinner.
    expect(screen.getByText('120 points fidélité')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Chargement du profil' })).toBeNull();

    // Rejecting inside act() lets the screen handle the failure and redraw before the next lines
    // look at it.
    await act(async () => second.reject(new Error('réseau coupé')));
    expect(await screen.findByRole('progressbar', { name: 'Chargement du profil' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();

    // The new key is what starts the next request in this test; its success replaces the spinner
    // with content again.
    rerender(<ProfileScreen service={service} onSignedOut={noop} askAgainKey={2} />);
    expect(await screen.findByText('174 points fidélité')).toBeInTheDocument();
  });

  it('an older answer never replaces a newer one', async () => {
    const service = new DemoClientApi();
    const first = deferred<ClientProfile>();
    vi.spyOn(service, 'profile').mockReturnValueOnce(first.promise).mockResolvedValueOnce(profile({ points: 174 }));
    const { rerender } = renderWithApp(<ProfileScreen service={service} onSignedOut={noop} askAgainKey={0} />);
    rerender(<ProfileScreen service={service} onSignedOut={noop} askAgainKey={1} />);
    await screen.findByText('174 points fidélité');
    // The first request answers last. If the screen took answers in order of arrival, these 120
    // points would overwrite the 174 that belong to the newer key.
    await act(async () => first.resolve(profile({ points: 120 })));
    expect(screen.getByText('174 points fidélité')).toBeInTheDocument();
  });
});

describe('signing out', () => {
  it('signs the service out, then tells the root', async () => {
    const service = new DemoClientApi();
    // Signs in first: for a client that had never signed in, a false isAuthenticated inside the
    // callback would say nothing about the order of the steps.
    await service.verifyCode('0708091011', '123456');
    // The expectation sits inside the callback so that it reads the state at the moment of the
    // call, when the service must already be signed out.
    const onSignedOut = vi.fn(() => expect(service.isAuthenticated).toBe(false));
    renderWithApp(<ProfileScreen service={service} onSignedOut={onSignedOut} askAgainKey={0} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Se déconnecter' }));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    // One tap is enough: no confirmation dialog is left open.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failed sign-out tells nobody and shows nothing', async () => {
    const service = new DemoClientApi();
    vi.spyOn(service, 'signOut').mockRejectedValue(new Error('réseau coupé'));
    const onSignedOut = vi.fn();
    renderWithApp(<ProfileScreen service={service} onSignedOut={onSignedOut} askAgainKey={0} />);
    const button = await screen.findByRole('button', { name: 'Se déconnecter' });
    await userEvent.click(button);
    // The button must be usable after the failure, so the client can try again. The absence checks
    // come after this wait.
    await waitFor(() => expect(button).toBeEnabled());
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a screen gone before the service answered tells nobody', async () => {
    const service = new DemoClientApi();
    const answer = deferred<void>();
    vi.spyOn(service, 'signOut').mockReturnValue(answer.promise);
    const onSignedOut = vi.fn();
    const { rerender } = renderWithApp(<ProfileScreen service={service} onSignedOut={onSignedOut} askAgainKey={0} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Se déconnecter' }));
    // Drawing an empty fragment unmounts the screen while the sign-out is still waiting for its
    // answer.
    rerender(<></>);
    // The sign-out then succeeds, yet the callback must stay silent because the screen that would
    // have called it is gone.
    await act(async () => answer.resolve());
    expect(onSignedOut).not.toHaveBeenCalled();
  });
});
