// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import type { Subscription } from 'pannovo_core/api/live.ts';
import { DemoClientApi } from 'pannovo_core/demo_api/demo_client_api.ts';
import { PannovoClientApp } from './app.tsx';

// The root's switch is under test here, not the shell.
vi.mock('./screens/home_shell.tsx', () => ({
  default: () => <p>Accueil</p>,
}));

/** A demonstration whose session the test can end, as a server does when it expires. */
class EndingService extends DemoClientApi {
  readonly listeners = new Set<() => void>();

  onSessionEnded(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  end(): void {
    // Ended before the listeners run, so one that looks at the service finds no session.
    this.signedIn = false;
    // Runs over a copy, so a listener that subscribes or cancels during the call does not change
    // who is called.
    for (const listener of [...this.listeners]) listener();
  }
}

it('enters the demonstration through the service, and returns to sign-in when the service ends the session', async () => {
  const user = userEvent.setup();
  const service = new EndingService();
  const enterDemo = vi.spyOn(service, 'enterDemo');
  const { unmount } = render(<PannovoClientApp service={service} />);

  await user.click(await screen.findByRole('button', { name: 'Entrer dans la démonstration' }));
  // The shell arrives through a dynamic import even when mocked, so it gets longer than the
  // default wait.
  expect(await screen.findByText('Accueil', {}, { timeout: 5_000 })).toBeVisible();
  expect(enterDemo).toHaveBeenCalledTimes(1);

  // The call comes from outside React: `act` applies the state change it causes before the test
  // goes on.
  act(() => service.end());
  expect(await screen.findByRole('button', { name: 'Entrer dans la démonstration' })).toBeVisible();
  expect(screen.queryByText('Accueil')).toBeNull();

  unmount();
  // Unmounting must cancel the subscription made in the app's effect; a listener left here would
  // outlive the app.
  expect(service.listeners.size).toBe(0);
});

it('shows the sign-in of a service still loading, and a tap made meanwhile goes through once it has loaded', async () => {
  const user = userEvent.setup();
  // Assigned inside the promise's executor, which runs at once; the `!` tells TypeScript so.
  let arrive!: (service: DemoClientApi) => void;
  const ready = new Promise<DemoClientApi>((resolve) => (arrive = resolve));
  render(<PannovoClientApp service={{ isDemo: true, ready }} initialPhone="07 08" />);

  expect(screen.getByLabelText('Numéro de téléphone')).toHaveValue('07 08');
  const demo = screen.getByRole('button', { name: 'Entrer dans la démonstration' });
  await user.click(demo);
  // The tapped button waits, with the spinner; the code button waits without one.
  expect(demo).toBeDisabled();
  expect(within(demo).getByRole('progressbar')).toBeInTheDocument();
  expect(within(screen.getByRole('button', { name: 'Recevoir le code par SMS' })).queryByRole('progressbar')).toBeNull();
  expect(screen.queryByText('Accueil')).toBeNull();

  const service = new DemoClientApi();
  // Spied on before the service is handed over, so the call made for the waiting tap is counted.
  const enterDemo = vi.spyOn(service, 'enterDemo');
  arrive(service);
  expect(await screen.findByText('Accueil', {}, { timeout: 5_000 })).toBeVisible();
  // One tap gives one call: waiting for the service must neither lose the tap nor repeat it.
  expect(enterDemo).toHaveBeenCalledTimes(1);
});
