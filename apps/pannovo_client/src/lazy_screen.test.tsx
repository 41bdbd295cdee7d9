// @vitest-environment jsdom
import { Component, useState, type ReactNode } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { failedModuleAddress, lazyScreen, offlineTexts, quietly } from './lazy_screen.tsx';
import { renderWithApp } from './test_support.tsx';

/**
 * The name it draws shows that props given to the lazy screen reach the component it loaded.
 */
function Greeting({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

/**
 * Stands where a page's own error boundary would, above the lazy screen. It sees only what
 * LoadBoundary throws again from its render, so its text on the page means the error was passed up
 * and not turned into the offline notice.
 */
class Outer extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: undefined as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === undefined ? this.props.children : <p>Panne de l’écran : {(this.state.error as Error).message}</p>;
  }
}

/**
 * Picks the module itself, as most loads here resolve straight to a component and not to a module
 * with named exports.
 */
const same = <T,>(screen: T) => screen;

describe('lazyScreen', () => {
  it('shows the notice while the code cannot arrive, loads it again on "Réessayer", and on the network coming back', async () => {
    // React reports each error a boundary caught.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The messages name no address, so failedModuleAddress finds none and each attempt goes
    // through load alone. Its call count is then the number of attempts.
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    const { Screen } = lazyScreen(load, same);
    renderWithApp(<Screen name="Awa" />);
    expect(await screen.findByRole('heading', { name: offlineTexts.title })).toBeInTheDocument();

    // The retry gives LoadBoundary a new key, which clears the caught error, and a new lazy
    // component, since the failure dropped the one React keeps failed.
    await userEvent.click(screen.getByRole('button', { name: offlineTexts.retry }));
    expect(await screen.findByRole('heading', { name: offlineTexts.title })).toBeInTheDocument();
    // The second notice reads like the first; the two calls tell that it follows a second failure.
    expect(load).toHaveBeenCalledTimes(2);

    // The event reaches a plain window listener that sets state, so act is needed to have React
    // apply it. The notice must already be mounted, as it listens from an effect.
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByText('Bonjour Awa')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('loads once for every screen drawn and for a preload, once the code has come', async () => {
    const load = vi.fn(async () => Greeting);
    const { Screen, preload } = lazyScreen(load, same);
    await preload();
    renderWithApp(
      <>
        <Screen name="Awa" />
        <Screen name="Koffi" />
      </>,
    );
    expect(await screen.findByText('Bonjour Koffi')).toBeInTheDocument();
    // The preload's promise is kept after it succeeds, and both screens draw the component it left
    // in loaded, so neither calls load again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws at once, with no spinner, once preloaded; a screen drawn before keeps its state through later redraws', async () => {
    function Counter({ label }: { label: string }) {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount((n) => n + 1)}>{`${label} ${count}`}</button>;
    }
    const { Screen, preload } = lazyScreen(async () => Counter, same);
    // Drawn before any code is here, so this screen holds the lazy component in its state and must
    // stay on it.
    const { rerender } = renderWithApp(<Screen label="Compte" />);
    // Brings the count to 1. Were the screen to switch to the plain Counter on a redraw, React
    // would see another component type, mount it anew and show 0.
    await userEvent.click(await screen.findByRole('button', { name: 'Compte 0' }));
    // The code has come: the parent's redraw keeps the same screen, and its count.
    rerender(<Screen label="Compte" />);
    expect(screen.getByRole('button', { name: 'Compte 1' })).toBeInTheDocument();

    await preload();
    // React matches children without keys by position, so the first Screen is still the mounted
    // one while the second is new and takes the loaded component directly.
    rerender(
      <>
        <Screen label="Compte" />
        <Screen label="Autre" />
      </>,
    );
    // getByRole looks once without waiting, so a spinner in the button's place would fail here.
    expect(screen.getByRole('button', { name: 'Autre 0' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Compte 1' })).toBeInTheDocument();
  });

  it('leaves a fault of the screen itself to the boundaries above, never calling it a lost network', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The load succeeds and the throw comes while drawing, so the error is no ScreenLoadError:
    // LoadBoundary files it under other and throws it again for Outer.
    function Broken(): ReactNode {
      throw new Error('rendu impossible');
    }
    const { Screen } = lazyScreen(async () => Broken, same);
    renderWithApp(
      <Outer>
        <Screen />
      </Outer>,
    );
    expect(await screen.findByText('Panne de l’écran : rendu impossible')).toBeInTheDocument();
    expect(screen.queryByText(offlineTexts.title)).toBeNull();
  });

  it('imports the screen again at an address of its own when the browser keeps its failed import failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // On the page's own origin, because failedModuleAddress gives up on an address from elsewhere
    // and no fresh import would follow.
    const chunk = `${window.location.origin}/assets/sos_screen-abc.js`;
    // A browser that remembers a failed module: every later import of the same address fails at
    // once, without the network; a new address is fetched for real.
    let network = false;
    // Holds only the requests that reach the network, failed or not; an import answered from
    // memory is refused before it is recorded.
    const fetched: string[] = [];
    const failed = new Set<string>();
    const browserImport = async (address: string) => {
      if (failed.has(address)) throw new TypeError(`Failed to fetch dynamically imported module: ${address}`);
      fetched.push(address);
      if (!network) {
        failed.add(address);
        throw new TypeError(`Failed to fetch dynamically imported module: ${address}`);
      }
      return { SosScreen: Greeting };
    };
    // The plain import and the import at a fresh address share one browser, and so one memory of
    // failures.
    const { Screen } = lazyScreen(() => browserImport(chunk), (unit) => unit.SosScreen, { importAgain: browserImport });
    renderWithApp(<Screen name="Awa" />);
    expect(await screen.findByRole('heading', { name: offlineTexts.title })).toBeInTheDocument();
    // On a first failure the retry count is still 0, so the error goes straight to the notice with
    // no second address tried.
    expect(fetched).toEqual([chunk]);

    // Still no network: the retry reaches it, under an address it has not tried.
    await userEvent.click(screen.getByRole('button', { name: offlineTexts.retry }));
    expect(await screen.findByRole('heading', { name: offlineTexts.title })).toBeInTheDocument();
    // The retry calls load first, which fails from memory naming the chunk; with one failure
    // counted, the chunk is then fetched with ?attempt=1, and fails too.
    expect(fetched).toHaveLength(2);

    // Must come before the event, whose listener starts the next attempt. That one fails from
    // memory again, then fetches ?attempt=2 and succeeds.
    network = true;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByText('Bonjour Awa')).toBeInTheDocument();
    expect(fetched).toHaveLength(3);
    expect(new Set(fetched).size).toBe(3);
    expect(fetched.slice(1).every((address) => address.startsWith(`${chunk}?attempt=`))).toBe(true);
  });

  // The last column tells whether an address is expected back: Safari's message holds none to
  // match, and the other site's is read but dropped for its foreign origin.
  it.each([
    ['Chromium', (url: string) => `Failed to fetch dynamically imported module: ${url}`, true],
    ['Firefox', (url: string) => `error loading dynamically imported module: ${url}`, true],
    ['Safari, which names no address', () => 'Importing a module script failed.', false],
    ['another site', () => 'Failed to fetch dynamically imported module: https://ailleurs.example/a.js', false],
  ])('reads the failed address from %s', (_browser, message, named) => {
    const url = `${window.location.origin}/assets/receipt_screen-x1.js`;
    expect(failedModuleAddress(new TypeError(message(url)))?.href).toBe(named ? url : undefined);
  });

  it('draws nothing in place of a quiet part whose code cannot arrive, and loads it once back online', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    // The frame ignores the notice and keeps only its retry, and the null fallback removes the
    // spinner, so this part is invisible both while loading and after failing.
    const { Screen } = lazyScreen(load, same, { frame: (_notice, retry) => quietly(retry), fallback: null });
    renderWithApp(
      <Outer>
        <p>Accueil</p>
        <Screen name="Awa" />
      </Outer>,
    );
    // Tells only that the load has begun; its failure may not have been drawn yet.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('Accueil')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The failure settles out of sight: the network's return is told until the part listens.
    await waitFor(() => {
      // Sent again at each poll, since an event that comes before QuietRetry's effect has run is
      // lost. An event too many starts no third load, as loadOnce shares the one under way.
      window.dispatchEvent(new Event('online'));
      expect(load).toHaveBeenCalledTimes(2);
    });
    expect(await screen.findByText('Bonjour Awa')).toBeInTheDocument();
    expect(screen.getByText('Accueil')).toBeInTheDocument();
  });
});
