// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import type { AuthApi } from '../api/client_api.ts';
import { AppHost } from './app_host.tsx';
import { PhoneLoginScreen, waitText } from './phone_login_screen.tsx';

const tooMany = 'Trop de demandes de code. Réessayez dans quelques minutes.';

/**
 * Builds a service where every call succeeds. `overrides` is spread last, so a test replaces just
 * the answers it cares about; `sendsSms: true` makes the screen treat codes as really sent.
 */
function auth(overrides: Partial<AuthApi> = {}): AuthApi & { sendCode: ReturnType<typeof vi.fn> } {
  return {
    isAuthenticated: false,
    isDemo: false,
    sendsSms: true,
    sendCode: vi.fn(async () => undefined),
    verifyCode: vi.fn(async () => undefined),
    enterDemo: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
    ...overrides,
  } as AuthApi & { sendCode: ReturnType<typeof vi.fn> };
}

/** The sign-in screen as the root shows it: replaced by the home once signed in. */
function Root({ service }: { service: AuthApi }) {
  // Once true, the sign-in screen is unmounted rather than hidden, so whatever it was showing has
  // to go with it.
  const [signedIn, setSignedIn] = useState(false);
  return signedIn ? (
    <p>Accueil</p>
  ) : (
    <PhoneLoginScreen service={service} onSignedIn={() => setSignedIn(true)} title="En panne ? Pannovo." subtitle="Sous-titre" />
  );
}

function setup(service: AuthApi) {
  // The fake clock must be in place before the render, since the countdown reads `Date.now()` and
  // sets its interval from there. `shouldAdvanceTime` keeps it moving with real time, so the
  // `findBy` queries can still poll.
  vi.useFakeTimers({ shouldAdvanceTime: true, now: new Date('2025-03-10T10:00:00Z') });
  // user-event pauses between actions; moving the fake clock itself keeps those pauses from
  // hanging.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  render(
    <AppHost>
      <Root service={service} />
    </AppHost>,
  );
  return user;
}

/**
 * Runs the countdown's ticks inside `act`, so the button's text is up to date when this resolves.
 * The async form also lets promises settle between timers.
 */
const pass = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

afterEach(() => {
  vi.useRealTimers();
});

describe('waitText', () => {
  // Seconds are rounded up: 41,001 ms is 41.001 s and reads 42 s, so "0 s" appears only when
  // nothing is left. From 60 s on, minutes are split off: 125 s gives 2 min and a remainder of 5,
  // padded to "05".
  it.each([
    [42_000, '42 s'],
    [41_001, '42 s'],
    [500, '1 s'],
    [60_000, '1 min 00 s'],
    [125_000, '2 min 05 s'],
    [0, '0 s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('"Renvoyer le code"', () => {
  it('waits a minute after a code was sent, counting down, then asks again and starts the wait afresh', async () => {
    const service = auth();
    const user = setup(service);
    await user.type(screen.getByLabelText('Numéro de téléphone'), '0708091011');
    // The clock moved on since the screen was drawn: the wait still starts from the moment of the ask.
    vi.setSystemTime(Date.now() + 5_000);
    await user.click(screen.getByRole('button', { name: 'Recevoir le code par SMS' }));
    // A function, so each use looks the button up again; the pattern matches its text both with
    // and without the countdown.
    const resend = () => screen.getByRole('button', { name: /^Renvoyer le code/ });
    expect(resend()).toHaveTextContent('Renvoyer le code dans 1 min 00 s');
    expect(resend()).toBeDisabled();
    // 60 s less 18 s leaves 42 s; the 42 s passed next bring the wait to zero and enable the
    // button.
    await pass(18_000);
    expect(resend()).toHaveTextContent('Renvoyer le code dans 42 s');
    await pass(42_000);
    expect(resend()).toHaveTextContent(/^Renvoyer le code$/);
    expect(resend()).toBeEnabled();

    await user.click(resend());
    expect(service.sendCode).toHaveBeenCalledTimes(2);
    expect(service.sendCode).toHaveBeenLastCalledWith('0708091011');
    expect(await screen.findByText('Un nouveau code vous a été envoyé par SMS.')).toBeInTheDocument();
    // The second code sets a new deadline, so the countdown is back at the full minute.
    expect(resend()).toHaveTextContent('Renvoyer le code dans 1 min 00 s');
  });

  it("refused for too many codes: shows the service's text and waits as long as it said", async () => {
    const service = auth();
    const user = setup(service);
    await user.type(screen.getByLabelText('Numéro de téléphone'), '0708091011');
    await user.click(screen.getByRole('button', { name: 'Recevoir le code par SMS' }));
    // The wait from the first code has to run out first: until then the button is disabled and a
    // click would ask for nothing.
    await pass(60_000);
    // Applies to the next call only, the resend. Its 125 s take the place of the usual 60 s.
    service.sendCode.mockRejectedValueOnce(new ApiException(tooMany, { retryAfterMs: 125_000 }));
    await user.click(screen.getByRole('button', { name: 'Renvoyer le code' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(tooMany);
    expect(screen.getByRole('button', { name: /^Renvoyer le code/ })).toHaveTextContent('Renvoyer le code dans 2 min 05 s');
    // The code already typed and the step stay.
    expect(screen.getByLabelText('Code reçu par SMS')).toBeInTheDocument();
  });

  it('a number held back at the first ask waits on the main button; another number does not', async () => {
    const service = auth({ sendCode: vi.fn().mockRejectedValueOnce(new ApiException(tooMany, { retryAfterMs: 42_000 })) });
    const user = setup(service);
    const field = screen.getByLabelText('Numéro de téléphone');
    await user.type(field, '0708091011');
    await user.click(screen.getByRole('button', { name: 'Recevoir le code par SMS' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(tooMany);
    // The refusal leaves the screen in the phone step. Because the service named this wait, it
    // holds the main button, which a wait following a sent code never does.
    expect(screen.getByRole('button', { name: 'Recevoir le code dans 42 s' })).toBeDisabled();
    await user.clear(field);
    await user.type(field, '0102030405');
    // A wait belongs to one number, so it counts for nothing while the field holds another.
    expect(screen.getByRole('button', { name: 'Recevoir le code par SMS' })).toBeEnabled();
    await user.clear(field);
    // Numbers are compared by their digits alone, so the spaces do not get round the wait, which
    // was kept while the other number was typed. The seconds are left open because the clock moves
    // during typing.
    await user.type(field, '07 08 09 10 11');
    expect(screen.getByRole('button', { name: /^Recevoir le code dans \d+ s$/ })).toBeDisabled();
  });
});

describe('an error of the sign-in screen', () => {
  it('goes with the screen once the client is signed in', async () => {
    // The first check is refused and the later ones pass, so the same typed code can be submitted
    // twice.
    const verifyCode = vi.fn().mockRejectedValueOnce(new ApiException('Code incorrect. Vérifiez le SMS reçu.')).mockResolvedValue(undefined);
    const user = setup(auth({ verifyCode }));
    await user.type(screen.getByLabelText('Numéro de téléphone'), '0708091011');
    await user.click(screen.getByRole('button', { name: 'Recevoir le code par SMS' }));
    await user.type(screen.getByLabelText('Code reçu par SMS'), '000000');
    await user.click(screen.getByRole('button', { name: 'Valider le code' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Code incorrect. Vérifiez le SMS reçu.');
    await user.click(screen.getByRole('button', { name: 'Valider le code' }));
    expect(await screen.findByText('Accueil')).toBeInTheDocument();
    // Leaves time for a late message to appear, so its absence is not just a matter of looking too
    // soon.
    await pass(1_000);
    expect(screen.queryByText('Code incorrect. Vérifiez le SMS reçu.')).toBeNull();
  });
});

describe('the busy mark', () => {
  type Tap = 'Entrer dans la démonstration' | 'Recevoir le code par SMS' | 'Renvoyer le code';
  // Each row names the button to tap and builds a service whose matching call hangs on `pending`.
  // The resend row answers its first call at once, since that button exists only after a code was
  // sent.
  it.each<[Tap, (pending: Promise<undefined>) => Partial<AuthApi>]>([
    ['Entrer dans la démonstration', (pending) => ({ enterDemo: vi.fn(() => pending) })],
    ['Recevoir le code par SMS', (pending) => ({ sendCode: vi.fn(() => pending) })],
    ['Renvoyer le code', (pending) => ({ sendCode: vi.fn().mockResolvedValueOnce(undefined).mockReturnValue(pending) })],
  ])('"%s" under way: its own button turns, the others wait without a spinner', async (tapped, answers) => {
    let settle!: () => void;
    // The executor runs immediately, so `settle` is assigned before anything can call it.
    const pending = new Promise<undefined>((resolve) => (settle = () => resolve(undefined)));
    const user = setup(auth({ isDemo: true, ...answers(pending) }));
    await user.type(screen.getByLabelText('Numéro de téléphone'), '0708091011');
    if (tapped === 'Renvoyer le code') {
      await user.click(screen.getByRole('button', { name: 'Recevoir le code par SMS' }));
      // Lets the resend wait run out, otherwise the button would be disabled by the countdown.
      await pass(60_000);
    }
    // "Changer de numéro" is left out because it stays enabled during a call. The buttons are
    // gathered before the click, as the tapped one then swaps its text for a spinner.
    const buttons = screen.getAllByRole('button').filter((b) => b.textContent !== 'Changer de numéro');
    const target = screen.getByRole('button', { name: tapped });
    await user.click(target);

    expect(within(target).getByRole('progressbar')).toBeInTheDocument();
    expect(target).toHaveAttribute('aria-busy', 'true');
    for (const other of buttons.filter((b) => b !== target)) {
      expect(within(other).queryByRole('progressbar')).toBeNull();
      expect(other).toBeDisabled();
    }
    // Ends the hanging call. Whichever way the screen goes next (the home, the code step or the
    // same step), no spinner may remain.
    await act(async () => settle());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

