// The live mission feed: one Server-Sent Events stream while a screen listens, its reconnects
// with the last event's id, and the waits of the changes for the events they caused.
import type { Mission } from '../../models/mission.ts';
import { Live, type Feed } from '../live.ts';
import { Nudge, readEventStream } from '../event_stream.ts';
import { markReached } from '../reachability.ts';
import { readSse, type SseEvent } from '../sse_reader.ts';
import { missionFromJson } from '../wire.ts';
import { record } from './transport.ts';

interface FeedConnection {
  readonly controller: AbortController;
  readonly token: string;
  /** Ends the present connection, which then reconnects as after any drop. */
  drop?: () => void;
}

interface EventWaiter {
  readonly id: bigint;
  readonly resolve: () => void;
}

/** The numeric value of an event-log id, or undefined when it is not one. */
function eventNumber(id: unknown): bigint | undefined {
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return BigInt(id);
  if (typeof id === 'string' && /^\d{1,20}$/.test(id)) return BigInt(id);
  return undefined;
}

export interface MissionFeedOptions {
  /** Where the API lives, without a trailing slash. */
  baseUrl: string;
  fetch: typeof fetch;
  requestTimeoutMs: number;
  /** The first wait before reconnecting, doubled after each failure up to `reconnectMaxMs`. */
  reconnectFirstMs: number;
  reconnectMaxMs: number;
  /** A feed that sends nothing this long, not even its heartbeat, is taken as dropped. */
  silenceMs: number;
  /** The connection closes this long after its last subscriber left. */
  idleMs: number;
  /** How long a change waits for the feed to deliver its event before resolving anyway. */
  eventWaitMs: number;
  /** The token of the session of now, if any. */
  sessionToken: () => string | undefined;
  /** The server refused the feed's `token` (401). */
  onRefused: (token: string) => void;
  /** The server is reachable again after an outage. */
  onBackOnline: () => void;
}

export class MissionFeed {
  readonly #options: MissionFeedOptions;
  /** The current mission as last delivered by the feed; undefined while not known. */
  readonly #current = new Live<Mission | null | undefined>(undefined);
  /** False while the feed has lost the server and tries again. */
  readonly #online = new Live<boolean>(true);
  #subscribers = 0;
  #feed: FeedConnection | undefined;
  /** The id of the last event the open feed delivered. */
  #lastEventId: bigint | undefined;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #waiters = new Set<EventWaiter>();
  /** Fired to cut the feed's wait before reconnecting short (the network is back). */
  readonly #nudge = new Nudge();
  /** When the feed last heard the server: a value, a heartbeat, or its opening. */
  #heardAt: number | undefined;

  constructor(options: MissionFeedOptions) {
    this.#options = options;
  }

  connection(): Feed<boolean> {
    return this.#online.stream();
  }

  heardAt(): number | undefined {
    return this.#feed === undefined ? undefined : this.#heardAt;
  }

  activeMission(): Feed<Mission | null> {
    return {
      listen: (onValue) => {
        const inner = this.#current.stream().listen((value) => {
          if (value !== undefined) onValue(value);
        });
        this.#subscribers++;
        clearTimeout(this.#idleTimer);
        this.#open();
        let active = true;
        return {
          cancel: () => {
            if (!active) return;
            active = false;
            inner.cancel();
            this.#subscribers--;
            if (this.#subscribers === 0) this.#scheduleIdleClose();
          },
        };
      },
    };
  }

  /**
   * Resolves once the open feed has delivered every event the server had logged for this client
   * when called; at once when no feed is open.
   */
  async whenCaughtUp(): Promise<void> {
    const feed = this.#feed;
    if (feed === undefined) return;
    const latest = await this.#latestEventId(feed.token);
    if (this.#feed !== feed) return;
    if (!(await this.#waitForEvent(latest))) throw new Error('the feed did not catch up with the server');
  }

  /** Resolves once the open feed has delivered `eventId` (bounded); at once when no feed is open. */
  async delivered(eventId: unknown): Promise<void> {
    const id = eventNumber(eventId);
    if (id === undefined || this.#feed === undefined) return;
    await this.#waitForEvent(id);
  }

  /** The session changed: a feed belongs to one session, the next one starts from the new client's present state. */
  restart(): void {
    this.close();
    if (this.#subscribers > 0) this.#open();
  }

  /**
   * Opens the feed now and keeps it `ms` even with no screen listening: a sign-in opens it while
   * the home screen's code still downloads, so the screen finds it live (a round trip saved on a
   * slow link). The screen's own listening keeps it open after that.
   */
  holdOpen(ms: number): void {
    if (this.#options.sessionToken() === undefined) return;
    this.#subscribers++;
    clearTimeout(this.#idleTimer);
    this.#open();
    setTimeout(() => {
      this.#subscribers--;
      if (this.#subscribers === 0) this.#scheduleIdleClose();
    }, ms);
  }

  /** Closes the feed and its idle wait; listening again opens it anew. */
  shutdown(): void {
    clearTimeout(this.#idleTimer);
    this.close();
  }

  /** Cuts the wait before reconnecting short: the network is back. */
  nudge(): void {
    this.#nudge.fire();
  }

  /** Ends the present connection, which reconnects as after any drop. */
  drop(): void {
    this.#feed?.drop?.();
  }

  /** Closes the feed and forgets its value; the waits for its events end. */
  close(): void {
    const feed = this.#feed;
    this.#feed = undefined;
    feed?.controller.abort();
    this.#lastEventId = undefined;
    if (this.#current.value !== undefined) this.#current.value = undefined;
    // No feed, nothing lost: a closed feed is not an outage.
    this.#setOnline(true);
    for (const waiter of [...this.#waiters]) waiter.resolve();
  }

  #open(): void {
    const token = this.#options.sessionToken();
    if (this.#feed !== undefined || token === undefined || this.#subscribers === 0) return;
    const feed: FeedConnection = { controller: new AbortController(), token };
    this.#feed = feed;
    this.#run(feed);
  }

  #scheduleIdleClose(): void {
    clearTimeout(this.#idleTimer);
    // Kept a moment, so a screen that resubscribes at once (a redraw) does not reconnect.
    this.#idleTimer = setTimeout(() => {
      if (this.#subscribers === 0) this.close();
    }, this.#options.idleMs);
  }

  #run(feed: FeedConnection): void {
    const reader = readEventStream({
      fetch: this.#options.fetch,
      url: `${this.#options.baseUrl}/feed`,
      headers: { Authorization: `Bearer ${feed.token}`, 'Cache-Control': 'no-cache' },
      signal: feed.controller.signal,
      reconnectFirstMs: this.#options.reconnectFirstMs,
      reconnectMaxMs: this.#options.reconnectMaxMs,
      silenceMs: this.#options.silenceMs,
      lastEventId: () => this.#lastEventId?.toString(),
      refusedStatus: 401,
      onRefused: () => this.#options.onRefused(feed.token),
      onEvent: (event) => this.#received(feed, event),
      onOpened: () => {
        this.#heardAt = Date.now();
        this.#setOnline(true);
        markReached();
      },
      onHeard: () => {
        if (this.#feed === feed) this.#heardAt = Date.now();
        // A ping after a cut is the first news that the server is back.
        markReached();
      },
      onLost: () => this.#setOnline(false),
      nudge: this.#nudge,
    });
    feed.drop = () => reader.drop();
  }

  #setOnline(online: boolean): void {
    if (this.#online.value === online) return;
    this.#online.value = online;
    // The server is reachable again: what waited goes now.
    if (online) this.#options.onBackOnline();
  }

  #received(feed: FeedConnection, event: SseEvent): boolean {
    if (this.#feed !== feed) return false;
    if (event.event !== 'mission') return true;
    const id = eventNumber(event.id);
    if (id === undefined) return true;
    // Taken as sent, even an id below the last: the server answers an id it never gave (its
    // database was reset) with the present state under its own latest id.
    let mission: Mission | null;
    try {
      const data = record(JSON.parse(event.data));
      mission = data.mission === null ? null : missionFromJson(data.mission);
    } catch {
      // An unreadable row is passed over; the next one carries the whole state again.
      this.#lastEventId = id;
      this.#wake();
      return true;
    }
    this.#lastEventId = id;
    this.#current.value = mission;
    this.#wake();
    return true;
  }

  #wake(): void {
    const last = this.#lastEventId;
    if (last === undefined) return;
    for (const waiter of [...this.#waiters]) if (waiter.id <= last) waiter.resolve();
  }

  /** True once the feed delivered `id`; false when the wait ran out or the feed closed. */
  #waitForEvent(id: bigint): Promise<boolean> {
    if (this.#lastEventId !== undefined && this.#lastEventId >= id) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter: EventWaiter = {
        id,
        resolve: () => {
          clearTimeout(timer);
          this.#waiters.delete(waiter);
          resolve(this.#lastEventId !== undefined && this.#lastEventId >= id);
        },
      };
      const timer = setTimeout(waiter.resolve, this.#options.eventWaitMs);
      this.#waiters.add(waiter);
    });
  }

  /** The id of the latest event the server holds for the client: the first event of a fresh stream. */
  async #latestEventId(token: string): Promise<bigint> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#options.requestTimeoutMs);
    try {
      const response = await this.#options.fetch(`${this.#options.baseUrl}/feed`, {
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
        signal: controller.signal,
      });
      if (!response.ok || response.body === null) throw new Error(`the feed answered ${response.status}`);
      let latest: bigint | undefined;
      await readSse(response.body, (event) => {
        latest = eventNumber(event.id);
        return latest === undefined;
      });
      if (latest === undefined) throw new Error('the feed sent no event');
      return latest;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }
}
