// @vitest-environment jsdom
import { Component, useState, type ReactNode } from 'react';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, offlineTexts } from './lazy_screen.tsx';
import { renderWithApp } from './test_support.tsx';

function Greeting({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

/**
 * Stands for a boundary higher up in the app. It prints the message of whatever reaches it, so a
 * test can tell an error passed up by the lazy screen from one handled in place.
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

describe('lazyScreen', () => {
  it('shows the notice while the code cannot arrive, loads it again on "Réessayer", and on the network coming back', async () => {
    // React reports each error a boundary caught.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Two failures, then success for every later call: first drawing, button and network event use
    // up one answer each. The count can grow only because a failed load clears the kept promise
    // and the lazy component; with either kept, a retry would meet the old failure.
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    const { Screen } = lazyScreen(load);
    renderWithApp(<Screen name="Awa" />);
    expect(await screen.findByRole('heading', { name: offlineTexts.title })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: offlineTexts.retry }));
    expect(await screen.findByRole('heading', { name: offlineTexts.title })).toBeInTheDocument();
    // The same heading was already up before the click, so finding it proves no retry; the second
    // call does.
    expect(load).toHaveBeenCalledTimes(2);

    // No button is pressed here: the notice listens for this event while it is mounted. The wait
    // inside act lets the new round and its load settle before the check.
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByText('Bonjour Awa')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('loads once for every screen drawn and for a preload, once the code has come', async () => {
    const load = vi.fn(async () => Greeting);
    const { Screen, preload } = lazyScreen(load);
    // Waiting here means the code is in hand before the first drawing, so both screens take the
    // component directly. The one call counted below is this one.
    await preload();
    renderWithApp(
      <>
        <Screen name="Awa" />
        <Screen name="Koffi" />
      </>,
    );
    expect(await screen.findByText('Bonjour Koffi')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws at once, with no spinner, once preloaded; a screen drawn before keeps its state through later redraws', async () => {
    function Counter({ label }: { label: string }) {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount((n) => n + 1)}>{`${label} ${count}`}</button>;
    }
    const { Screen, preload } = lazyScreen(async () => Counter);
    const { rerender } = renderWithApp(<Screen label="Compte" />);
    await userEvent.click(await screen.findByRole('button', { name: 'Compte 0' }));
    // The code has come: the parent's redraw keeps the same screen, and its count.
    rerender(<Screen label="Compte" />);
    // The click took the count from 0 to 1, and it survives because the screen holds the component
    // picked at its first drawing. Picking again at each redraw would swap the lazy component for
    // the loaded one, and React would mount it afresh at 0.
    expect(screen.getByRole('button', { name: 'Compte 1' })).toBeInTheDocument();

    await preload();
    rerender(
      <>
        <Screen label="Compte" />
        <Screen label="Autre" />
      </>,
    );
    // Queried without waiting, so a spinner shown even briefly would fail here. This second screen
    // mounts after the code has come and skips the lazy component, while the first one stays on
    // it.
    expect(screen.getByRole('button', { name: 'Autre 0' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Compte 1' })).toBeInTheDocument();
  });

  it('leaves a fault of the screen itself to the boundaries above, never calling it a lost network', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): ReactNode {
      throw new Error('rendu impossible');
    }
    // The load succeeds and only the drawing throws, so the error is not a ScreenLoadError: the
    // inner boundary throws it again from its own render, which hands it to Outer.
    const { Screen } = lazyScreen(async () => Broken);
    renderWithApp(
      <Outer>
        <Screen />
      </Outer>,
    );
    expect(await screen.findByText('Panne de l’écran : rendu impossible')).toBeInTheDocument();
    expect(screen.queryByText(offlineTexts.title)).toBeNull();
  });
});
