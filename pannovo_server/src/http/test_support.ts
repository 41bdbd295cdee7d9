// The HTTP app on a real test database, called in-process (`app.request`), for the server's tests.
import { createHash } from 'node:crypto';
import { composeServer } from '../compose.ts';
import type { Db } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import type { PushService } from '../push/push_service.ts';
import { ManualClock } from '../engine/clock.ts';
import type { Settings } from '../settings.ts';
import { CapturingSms } from '../sms/sms.ts';
import { testSettings } from '../testing.ts';
import type { Logger } from './log.ts';

/**
 * The number `signIn` uses when a test names none, so two bare `signIn` calls verify the same
 * phone; a test that needs a second client passes another number.
 */
export const phone = '0708091011';

/** A mechanic's profile as the app sends it. */
export const mechanicProfile = {
  fullName: 'Koffi Brou',
  skills: ['Ne démarre pas', 'Crevaison'],
  vehicleLabel: 'Moto Haojue rouge',
  plate: 'AB 4217 CI',
  waveNumber: '0102030405',
};

/** An answer's JSON, read freely by the tests (they check it with expect). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/**
 * What `call` turns into one request. Leaving `key` out and passing `key: undefined` mean
 * different things: a POST without the property gets a generated idempotency key, while an
 * explicit undefined sends the POST with no key at all.
 */
export interface CallOptions {
  /**
   * Sent as JSON with its content type, and it wins over `raw` when both are given. Only undefined
   * counts as no body, so null goes out as the text `null`.
   */
  body?: unknown;
  /** A raw body, sent as it is. */
  raw?: string;
  token?: string | undefined;
  key?: string | undefined;
  headers?: Record<string, string>;
}

export async function testApp(
  db: Db,
  options: {
    settings?: Partial<Settings>;
    staticDir?: string;
    listen?: boolean;
    draining?: () => boolean;
    push?: (db: Db, clock: Clock) => PushService;
  } = {},
) {
  const clock = new ManualClock(new Date('2026-03-02T10:00:00.000Z'));
  const settings = testSettings(options.settings);
  const logLines: string[] = [];
  const log: Logger = { info: (l) => logLines.push(l), error: (l) => logLines.push(l) };
  const sms = new CapturingSms();
  const push = options.push?.(db, clock);
  const composed = composeServer({ db, clock, settings, log, sms }, { staticDir: options.staticDir, draining: options.draining, push, dispatcher: { speed: 1 } });
  if (options.listen !== false) await composed.start();
  const { app, engine, dispatcher, hub, streams } = composed;
  let keys = 0;

  const call = (method: 'GET' | 'POST' | 'DELETE', path: string, o: CallOptions = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
    if (method === 'POST' && !('key' in o)) headers['idempotency-key'] = `k${++keys}`;
    if (o.key !== undefined) headers['idempotency-key'] = o.key;
    let body: string | undefined = o.raw;
    if (o.body !== undefined) {
      body = JSON.stringify(o.body);
      headers['content-type'] = 'application/json';
    }
    return app.request(path, { method, headers, body });
  };

  /** Calls and reads the JSON answer (null for an empty one). */
  const json = async (method: 'GET' | 'POST' | 'DELETE', path: string, o: CallOptions = {}): Promise<{ status: number; body: Json }> => {
    const response = await call(method, path, o);
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  };

  const signIn = async (who = phone, extra: { fullName?: string; headers?: Record<string, string> } = {}): Promise<string> => {
    const sent = await json('POST', '/api/auth/code', { body: { phone: who }, headers: extra.headers });
    if (sent.status !== 200) throw new Error(`sendCode answered ${sent.status}: ${JSON.stringify(sent.body)}`);
    const code = sms.lastCode(who);
    const request = sent.body.request;
    const answer = await json('POST', '/api/auth/verify', { body: { phone: who, code, request, fullName: extra.fullName }, headers: extra.headers });
    if (answer.status !== 200) throw new Error(`verifyCode answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body.token as string;
  };

  /**
   * Signs `who` in as a mechanic and gives the profile (`mechanicProfile` under `profile`), unless
   * `profile` is false; resolves with the session's token.
   */
  /** The sign-in request the operators' code page hands back in its form. */
  const opsRequest = (page: string): string => /name="request" value="([^"]*)"/.exec(page)?.[1] ?? '';

  const signInMechanic = async (who: string, profile: Record<string, unknown> | false = {}): Promise<string> => {
    const sent = await json('POST', '/api/auth/code', { body: { phone: who } });
    if (sent.status !== 200) throw new Error(`sendCode answered ${sent.status}: ${JSON.stringify(sent.body)}`);
    const answer = await json('POST', '/api/pro/auth/verify', { body: { phone: who, code: sms.lastCode(who), request: sent.body.request } });
    if (answer.status !== 200) throw new Error(`pro verify answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    const token = answer.body.token as string;
    if (profile !== false) {
      const registered = await json('POST', '/api/pro/profile', { token, body: { ...mechanicProfile, ...profile } });
      if (registered.status !== 200) throw new Error(`profile answered ${registered.status}: ${JSON.stringify(registered.body)}`);
    }
    return token;
  };

  const demo = async (): Promise<string> => {
    const answer = await json('POST', '/api/auth/demo');
    if (answer.status !== 200) throw new Error(`demo answered ${answer.status}`);
    return answer.body.token as string;
  };

  const clientOf = async (token: string): Promise<string> => {
    const hash = createHash('sha256').update(token).digest('hex');
    const [found] = await db.query<{ client_id: string }>('SELECT client_id FROM sessions WHERE token_hash = $1', [hash]);
    if (found === undefined) throw new Error('no session for this token');
    return found.client_id;
  };

  /** The client's mission as the feed's snapshot sees it. */
  const current = async (token: string) => {
    const client = await clientOf(token);
    return (await db.transaction((tx) => engine.events.snapshot(tx, client))).mission;
  };

  /** Moves the clock a second at a time, running the mechanic's due steps, until `done` holds. */
  const playUntil = async (token: string, done: (status: string | undefined) => boolean, maxSeconds = 300): Promise<void> => {
    for (let i = 0; i < maxSeconds; i++) {
      if (done((await current(token))?.status.name)) return;
      clock.advance(1000);
      await dispatcher.runDue();
    }
    throw new Error(`not reached in ${maxSeconds} s; the mission is ${(await current(token))?.status.name ?? 'none'}`);
  };

  let closed: Promise<void> | undefined;
  return {
    app,
    db,
    clock,
    engine,
    dispatcher,
    push,
    hub,
    streams,
    sms,
    settings,
    logLines,
    call,
    json,
    signIn,
    signInMechanic,
    opsRequest,
    demo,
    clientOf,
    current,
    playUntil,
    close() {
      closed ??= (async () => {
        await composed.stop();
        await db.close();
      })();
      return closed;
    },
  };
}

export type TestApp = Awaited<ReturnType<typeof testApp>>;

/**
 * One block of the stream. Every field is optional: a block holding only `: ping` gives just
 * `comment`, with the value `ping`.
 */
export interface SseEvent {
  id?: string;
  event?: string;
  data?: string;
  comment?: string;
}

/** Reads an event stream's body event by event. */
export function sseReader(response: Response) {
  if (response.body === null) throw new Error('no body');
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  // Text received but not yet ended by a blank line. Chunks need not match events, so the tail of
  // one read waits here for the next.
  let buffer = '';
  const queue: SseEvent[] = [];

  const parse = (block: string): SseEvent => {
    const event: SseEvent = {};
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) event.comment = line.slice(1).trim();
      const colon = line.indexOf(':');
      // Skips comment lines, whose colon is at 0 and which were handled above, and lines with no
      // colon at all.
      if (colon <= 0) continue;
      const field = line.slice(0, colon);
      // Cut at the first colon, so later ones stay in the value, and only one leading space goes:
      // `data: {"a":1}` gives `{"a":1}`.
      const value = line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id' || field === 'event' || field === 'data') event[field] = value;
    }
    return event;
  };

  return {
    /** The next event or comment; rejects after `timeoutMs`. */
    async next(timeoutMs = 5000): Promise<SseEvent> {
      // One deadline for the whole call, not for each read. With 5000 ms, a half event arriving
      // after 3000 leaves 2000 for the rest.
      const deadline = Date.now() + timeoutMs;
      while (queue.length === 0) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no event in time');
        let timer: NodeJS.Timeout | undefined;
        // A read has no time limit of its own, so it races a timer. The timer is cleared whichever
        // side wins, or it would stay pending after the event came.
        const chunk = await Promise.race([
          reader.read(),
          new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no event in time')), left))),
        ]).finally(() => clearTimeout(timer));
        if (chunk.done) throw new Error('the stream ended');
        // `stream: true` holds back the bytes of a character split between two chunks until the
        // rest arrives.
        buffer += decoder.decode(chunk.value, { stream: true });
        let end: number;
        // One chunk may complete several events: each is queued and its blank line skipped, and
        // later calls of `next` take the queued ones without reading.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          queue.push(parse(buffer.slice(0, end)));
          buffer = buffer.slice(end + 2);
        }
      }
      return queue.shift() as SseEvent;
    },
    /** The next mission event, skipping comments. */
    async nextMission(timeoutMs = 5000): Promise<{ id: string; mission: Record<string, unknown> | null }> {
      // Events of other kinds are consumed and dropped on the way. `timeoutMs` applies to each
      // event waited for, so the whole wait can be longer.
      for (;;) {
        const event = await this.next(timeoutMs);
        if (event.event === 'mission') {
          return { id: event.id ?? '', mission: (JSON.parse(event.data ?? '{}') as { mission: Record<string, unknown> | null }).mission };
        }
      }
    },
    async cancel() {
      // Cancelling a stream that has already failed rejects; the error is dropped so that a test's
      // cleanup carries on.
      await reader.cancel().catch(() => undefined);
    },
  };
}
