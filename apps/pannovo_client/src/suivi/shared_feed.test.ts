/*
 * Runs `followShare` against a scripted `fetch`, with no server. Each test lists its answers in
 * order, waits for `onEnded`, then checks the views delivered and the requests made. Reconnections
 * use real timers, with the first wait cut to 1 ms.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SharedView } from 'pannovo_core/api/shared_view.ts';
import { followShare } from './shared_feed.ts';

const view: SharedView = {
  status: 'Mécanicien en route',
  etaMinutes: 12,
  mechanic: { name: 'Mécano Démo', position: { lat: 5.35, lng: -4.01 } },
  position: { lat: 5.3364, lng: -4.0267 },
};

/**
 * The body closes after its text, which is how a test plays a dropped connection.
 */
const stream = (text: string) =>
  new Response(text, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
/**
 * The blank line at the end completes the event; JSON.stringify without indentation keeps the data
 * on one line.
 */
const suivi = (id: string, data: unknown) => `id: ${id}\nevent: suivi\ndata: ${JSON.stringify(data)}\n\n`;
const endedAnswer = () =>
  new Response(JSON.stringify({ error: 'Ce suivi est terminé.' }), { status: 404, headers: { 'Content-Type': 'application/json' } });

describe('followShare', () => {
  /** Runs `followShare` over answers given in turn; resolves once it ended. */
  const run = (answers: (() => Response)[]) => {
    // Answers are functions, so each request gets a new Response with an unread body. Once they
    // run out, `fetch` never settles, yet the extra call is still counted.
    const calls: RequestInit[] = [];
    const fetch = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      calls.push(init ?? {});
      const next = answers.shift();
      if (next === undefined) return new Promise<Response>(() => undefined);
      return next();
    });
    const views: SharedView[] = [];
    const ended = new Promise<void>((resolve) => {
      followShare('abc', { onView: (v) => views.push(v), onEnded: resolve }, { fetch: fetch as typeof globalThis.fetch, reconnectFirstMs: 1 });
    });
    return { ended, views, calls, fetch };
  };

  it('takes a dropped stream up again from the last event, and ends at the 404 of an ended link', async () => {
    const { ended, views, calls } = run([
      () => stream(suivi('7', view) + ': ping\n\n' + suivi('9', { ...view, etaMinutes: 8 })),
      () => new Response('', { status: 503 }),
      endedAnswer,
    ]);
    await ended;
    expect(views.map((v) => v.etaMinutes)).toEqual([12, 8]);
    // The first request has no id to send; the 503 brings no event, so `9` is sent again.
    expect(calls.map((c) => (c.headers as Record<string, string>)['Last-Event-ID'])).toEqual([undefined, '9', '9']);
  });

  it('ends at an ended event without asking again', async () => {
    const { ended, views, fetch } = run([() => stream(suivi('3', view) + 'event: ended\ndata: {}\n\n')]);
    await ended;
    expect(views).toEqual([view]);
    // Twenty times the first wait, so a reconnection would have shown as a second call.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
