// Follows a shared link over the server's feed of it: every view of the mission, until the server
// says the link has ended (an `ended` event, or the 404 it gives a wrong or ended token). A
// dropped connection is tried again, from the last event received.
import { readEventStream } from 'pannovo_core/api/event_stream.ts';
import { readView, type SharedView } from 'pannovo_core/api/shared_view.ts';
import type { SseEvent } from 'pannovo_core/api/sse_reader.ts';

export interface FollowOptions {
  fetch?: typeof fetch;
  /** The first wait before reconnecting, doubled after each failure up to `reconnectMaxMs`. */
  reconnectFirstMs?: number;
  reconnectMaxMs?: number;
  /** A stream that sends nothing this long (the server pings every 15 s) is taken as dropped. */
  silenceMs?: number;
}

/** Follows `token`'s feed; the returned function stops. `onEnded` is called once, and then nothing more. */
export function followShare(
  token: string,
  handlers: { onView(view: SharedView): void; onEnded(): void },
  options: FollowOptions = {},
): () => void {
  const stopped = new AbortController();
  let lastId: string | undefined;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    stopped.abort();
    handlers.onEnded();
  };

  const onEvent = (event: SseEvent): boolean => {
    if (event.event === 'ended') {
      end();
      return false;
    }
    if (event.event !== 'suivi') return true;
    const view = readView(event.data);
    if (event.id !== undefined) lastId = event.id;
    if (view !== undefined) handlers.onView(view);
    return true;
  };

  readEventStream({
    fetch: options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init)),
    url: `/api/shared/${encodeURIComponent(token)}/feed`,
    cache: 'no-store',
    signal: stopped.signal,
    reconnectFirstMs: options.reconnectFirstMs ?? 1_000,
    reconnectMaxMs: options.reconnectMaxMs ?? 15_000,
    silenceMs: options.silenceMs ?? 45_000,
    lastEventId: () => lastId,
    refusedStatus: 404,
    onRefused: end,
    onEvent,
  });

  return () => stopped.abort();
}
