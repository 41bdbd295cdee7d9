// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Live } from '../api/live.ts';
import { DemoClientApi } from '../demo_api/demo_client_api.ts';
import { ConnectionBanner, connectionLostText, quietFeedText, updatedAgo } from './connection_banner.tsx';

/** A service whose feed state and last news the test sets. */
class Watched extends DemoClientApi {
  /**
   * Starts online, so the banner's lost state stays false until the test sets this to false.
   */
  readonly online = new Live(true);
  /**
   * Read when the object is built, so fake timers must already be installed for the age to count
   * from the faked clock.
   */
  heardAt: number | undefined = Date.now();
  connection = () => this.online.stream();
  feedHeardAt = () => this.heardAt;
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Awaiting inside `act` lets the banner's ticker and grace timer update React state before the
 * next assertion.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('ConnectionBanner', () => {
  it('tells how old the news is once the feed is quiet for long or lost, and goes when news comes', async () => {
    vi.useFakeTimers({ now: new Date('2025-03-10T10:00:00Z') });
    const service = new Watched();
    render(<ConnectionBanner service={service} />);
    // A heartbeat comes every 15 s: a quiet feed that long is still a live one.
    await advance(19_000);
    expect(screen.queryByRole('status')).toBeNull();
    await advance(2_000);
    expect(screen.getByRole('status')).toHaveTextContent(quietFeedText + 'mis à jour il y a 21 s');

    await act(async () => {
      service.online.value = false;
    });
    // The clock now stands 21 + 19 = 40 s past the last news. The 2 s grace has run out, so the
    // lost text replaces the quiet one.
    await advance(19_000);
    expect(screen.getByRole('status')).toHaveTextContent(connectionLostText + 'mis à jour il y a 40 s');

    await act(async () => {
      // A plain field triggers no render; the banner reads it again when its state changes or its
      // ticker fires.
      service.heardAt = Date.now();
      service.online.value = true;
    });
    await advance(1_000);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    [0, 'mis à jour il y a 0 s'],
    [59_999, 'mis à jour il y a 59 s'],
    [60_000, 'mis à jour il y a 1 min'],
    [3_599_000, 'mis à jour il y a 59 min'],
    [7_200_000, 'mis à jour il y a 2 h'],
  ])('after %i ms reads "%s"', (ms, text) => {
    // Fractions round down at every step: 59,999 ms is 59 s, and 7,200,000 ms is 120 min, hence 2
    // h.
    expect(updatedAgo(ms)).toBe(text);
  });
});
