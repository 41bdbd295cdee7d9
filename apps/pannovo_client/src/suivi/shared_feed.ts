// Follows a shared link over the server's feed of it: every view of the mission, until the server
// says the link has ended (an `ended` event, or the 404 it gives a wrong or ended token). A
// dropped connection is tried again, from the last event received.
import { readSse, type SseEvent } from 'pannovo_core/api/sse_reader.ts';

export interface LatLngView {
  lat: number;
  lng: number;
}

/** What the server sends of the mission: the fields of its projection, nothing more. */
export interface SharedView {
  status: string;
  etaMinutes: number | null;
  mechanic: { name: string; position: LatLngView | null } | null;
  position: LatLngView;
}

export interface FollowOptions {
  fetch?: typeof fetch;
  /** The first wait before reconnecting, doubled after each failure up to `reconnectMaxMs`. */
  reconnectFirstMs?: number;
  reconnectMaxMs?: number;
  /** A stream that sends nothing this long (the server pings every 15 s) is taken as dropped. */
  silenceMs?: number;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function position(value: unknown): LatLngView | undefined {
  if (!isObject(value) || typeof value.lat !== 'number' || typeof value.lng !== 'number') return undefined;
  if (!Number.isFinite(value.lat) || !Number.isFinite(value.lng)) return undefined;
  return { lat: value.lat, lng: value.lng };
}

/** The view in `data`, or undefined when it is not one. */
export function readView(data: string): SharedView | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(value) || typeof value.status !== 'string') return undefined;
  const at = position(value.position);
  if (at === undefined) return undefined;
  const eta = typeof value.etaMinutes === 'number' && Number.isSafeInteger(value.etaMinutes) ? value.etaMinutes : null;
  let mechanic: SharedView['mechanic'] = null;
  if (isObject(value.mechanic) && typeof value.mechanic.name === 'string') {
    mechanic = { name: value.mechanic.name, position: position(value.mechanic.position) ?? null };
  }
  return { status: value.status, etaMinutes: eta, mechanic, position: at };
}

/** "Arrivée dans 12 min", or "Arrivée imminente" at 0, as the client's own screen says it. */
export function arrivalTitle(minutes: number): string {
  return minutes > 0 ? 'Arrivée dans ' + minutes + ' min' : 'Arrivée imminente';
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

/** Follows `token`'s feed; the returned function stops. `onEnded` is called once, and then nothing more. */
export function followShare(
  token: string,
  handlers: { onView(view: SharedView): void; onEnded(): void },
  options: FollowOptions = {},
): () => void {
  const fetcher = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const first = options.reconnectFirstMs ?? 1_000;
  const max = options.reconnectMaxMs ?? 15_000;
  const silenceMs = options.silenceMs ?? 45_000;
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

  /** One connection until it drops: 'ended', 'opened' once the stream was accepted, or 'failed'. */
  const connect = async (): Promise<'ended' | 'opened' | 'failed'> => {
    const attempt = new AbortController();
    const abort = () => attempt.abort();
    stopped.signal.addEventListener('abort', abort, { once: true });
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(abort, silenceMs);
    };
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (lastId !== undefined) headers['Last-Event-ID'] = lastId;
    let opened = false;
    try {
      heard();
      const response = await fetcher(`/api/shared/${encodeURIComponent(token)}/feed`, { headers, signal: attempt.signal, cache: 'no-store' });
      if (response.status === 404) {
        await response.body?.cancel().catch(() => {});
        return 'ended';
      }
      const type = response.headers.get('Content-Type') ?? '';
      if (!response.ok || response.body === null || !type.includes('text/event-stream')) {
        await response.body?.cancel().catch(() => {});
        return 'failed';
      }
      opened = true;
      await readSse(response.body, onEvent, heard);
    } catch {
      // dropped, silent or stopped: the loop decides
    } finally {
      clearTimeout(silence);
      stopped.signal.removeEventListener('abort', abort);
      attempt.abort();
    }
    return opened ? 'opened' : 'failed';
  };

  void (async () => {
    let wait = first;
    while (!stopped.signal.aborted) {
      const outcome = await connect();
      if (stopped.signal.aborted) return;
      if (outcome === 'ended') return end();
      if (outcome === 'opened') wait = first;
      await sleep(wait * (0.5 + Math.random() * 0.5), stopped.signal);
      wait = Math.min(wait * 2, max);
    }
  })();

  return () => stopped.abort();
}
