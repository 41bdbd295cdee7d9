// A reconnecting reader of one Server-Sent Events stream: it connects, reads until the stream
// drops, falls silent or is dropped on purpose, then waits and connects again from the last
// event's id. The waits double after each failure up to a ceiling, start over once a stream was
// accepted, and are jittered so that many phones do not all come back at once after a server
// restart. One answer status (a refused session, an ended link) ends the loop for good.
import { readSse, type SseEvent } from './sse_reader.ts';
import { sleep } from './sleep.ts';

/** A signal to cut the reader's present wait short (the network is back); it stays fired until the reader takes it. */
export class Nudge {
  #controller = new AbortController();

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  fire(): void {
    this.#controller.abort();
  }

  /** True when fired since the last take; it is armed again. */
  take(): boolean {
    if (!this.#controller.signal.aborted) return false;
    this.#controller = new AbortController();
    return true;
  }
}

export interface EventStreamOptions {
  fetch: typeof fetch;
  url: string;
  /** Sent with every connection, beside Accept and Last-Event-ID. */
  headers?: Record<string, string>;
  cache?: RequestCache;
  /** Stops the reader: the present connection and the wait end, nothing more is called. */
  signal: AbortSignal;
  /** The first wait before reconnecting, doubled after each failure up to `reconnectMaxMs`. */
  reconnectFirstMs: number;
  reconnectMaxMs: number;
  /** A stream that sends nothing this long, not even a heartbeat, is taken as dropped. */
  silenceMs: number;
  /** The id sent as Last-Event-ID on the next connection, if any. */
  lastEventId: () => string | undefined;
  /** The answer status that ends the loop (`onRefused` is then called once). */
  refusedStatus: number;
  onRefused: () => void;
  /** Each event of an accepted stream; false stops reading this connection. */
  onEvent: (event: SseEvent) => boolean;
  /** A stream was accepted. */
  onOpened?: () => void;
  /** The accepted stream sent something: an event, a comment or a heartbeat. */
  onHeard?: () => void;
  /** A connection ended or failed: the reader waits before the next one. */
  onLost?: () => void;
  nudge?: Nudge;
}

export interface EventStreamReader {
  /** Ends the present connection, which reconnects as after any drop. */
  drop(): void;
  /** Settles once the loop is over: stopped or refused. */
  readonly done: Promise<void>;
}

type Outcome = 'opened' | 'failed' | 'refused';

/** Starts reading; the loop runs until `options.signal` aborts or the refused status comes. */
export function readEventStream(options: EventStreamOptions): EventStreamReader {
  const { signal } = options;
  let dropConnection: (() => void) | undefined;

  /** One connection, until it drops: 'opened' once the server accepted it. */
  const connect = async (): Promise<Outcome> => {
    const attempt = new AbortController();
    const abort = () => attempt.abort();
    signal.addEventListener('abort', abort, { once: true });
    dropConnection = abort;
    let silence: ReturnType<typeof setTimeout> | undefined;
    let opened = false;
    const heard = () => {
      if (opened) options.onHeard?.();
      clearTimeout(silence);
      silence = setTimeout(abort, options.silenceMs);
    };
    const headers: Record<string, string> = { Accept: 'text/event-stream', ...options.headers };
    const resumeFrom = options.lastEventId();
    if (resumeFrom !== undefined) headers['Last-Event-ID'] = resumeFrom;
    const init: RequestInit = { headers, signal: attempt.signal };
    if (options.cache !== undefined) init.cache = options.cache;
    try {
      heard();
      const response = await options.fetch(options.url, init);
      if (response.status === options.refusedStatus) {
        await response.body?.cancel().catch(() => {});
        return 'refused';
      }
      const type = response.headers.get('Content-Type') ?? '';
      if (!response.ok || response.body === null || !type.includes('text/event-stream')) {
        await response.body?.cancel().catch(() => {});
        return 'failed';
      }
      opened = true;
      options.onOpened?.();
      await readSse(response.body, options.onEvent, heard);
    } catch {
      // dropped, silent or stopped: the loop decides
    } finally {
      clearTimeout(silence);
      signal.removeEventListener('abort', abort);
      if (dropConnection === abort) dropConnection = undefined;
      attempt.abort();
    }
    return opened ? 'opened' : 'failed';
  };

  const run = async (): Promise<void> => {
    const { reconnectFirstMs, reconnectMaxMs, nudge } = options;
    let wait = reconnectFirstMs;
    while (!signal.aborted) {
      const outcome = await connect();
      if (signal.aborted) return;
      if (outcome === 'refused') return options.onRefused();
      if (outcome === 'opened') wait = reconnectFirstMs;
      options.onLost?.();
      await sleep(wait * (0.5 + Math.random() * 0.5), signal, nudge?.signal);
      wait = nudge?.take() ? reconnectFirstMs : Math.min(wait * 2, reconnectMaxMs);
    }
  };

  return {
    drop: () => dropConnection?.(),
    done: run(),
  };
}
