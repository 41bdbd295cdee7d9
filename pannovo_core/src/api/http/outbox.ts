// The kept changes: written to the outbox before their first attempt, sent oldest first, and sent
// again by themselves once the network or the server is back.
import { ApiException } from '../api_exception.ts';
import { Live, type Feed } from '../live.ts';
import type { OutboxRecord, OutboxStore } from '../outbox_store.ts';
import { PendingException, type PendingChange, type PendingKind } from '../pending.ts';
import { sleep } from '../sleep.ts';
import { networkUp, type Transport } from './transport.ts';

type KeptOutcome = { kind: 'answered'; status: number; text: string; token: string } | { kind: 'pending' } | { kind: 'cancelled' };

export interface OutboxOptions {
  transport: Transport;
  store: OutboxStore;
  /** The first wait between attempts, doubled after each up to `maxMs`. */
  firstMs: number;
  maxMs: number;
  /** The token of the session of now, if any. */
  sessionToken: () => string | undefined;
}

export class Outbox {
  readonly #transport: Transport;
  readonly #store: OutboxStore;
  readonly #firstMs: number;
  readonly #maxMs: number;
  readonly #sessionToken: () => string | undefined;
  /** The kept changes by key; the store holds the same for the next start. */
  readonly #kept = new Map<string, OutboxRecord>();
  readonly #pending = new Live<readonly PendingChange[]>([]);
  /** Kept changes an attempt is sending now, with the means to stop it. */
  readonly #inFlight = new Map<string, AbortController>();
  /** Kept changes in the call that made them: not shown as waiting while that first send runs. */
  readonly #firstSend = new Set<string>();
  /** Settles once the changes kept by an earlier start are loaded. */
  readonly #loaded: Promise<void>;
  #running = false;
  /** Grows when `stop` is called: a pass of an earlier count ends at its next wait. */
  #pass = 0;
  #nudge = new AbortController();
  #lastCreatedAt = 0;

  constructor(options: OutboxOptions) {
    this.#transport = options.transport;
    this.#store = options.store;
    this.#firstMs = options.firstMs;
    this.#maxMs = options.maxMs;
    this.#sessionToken = options.sessionToken;
    this.#loaded = this.#load();
  }

  pendingChanges(): Feed<readonly PendingChange[]> {
    return this.#pending.stream();
  }

  async cancel(id: string): Promise<void> {
    await this.#loaded;
    // An attempt under way is stopped; if its request had already landed, the server has the change.
    this.#inFlight.get(id)?.abort();
    await this.#forget(id);
  }

  /** Tries the waiting changes now rather than at the end of the current wait. */
  async sendNow(): Promise<void> {
    await this.#loaded;
    await this.wake();
  }

  /** Cuts the present wait short and runs a pass (the network or the server is back). */
  wake(): Promise<void> {
    this.#nudge.abort();
    return this.#run();
  }

  /** Stops the outbox's waits: the pass under way ends at its next one. */
  stop(): void {
    this.#pass++;
    this.#nudge.abort();
  }

  /** The session ended or changed: its kept changes belong to no one now. */
  drop(): void {
    for (const controller of this.#inFlight.values()) controller.abort();
    this.#kept.clear();
    this.#publish();
    this.#store.clear().catch(() => {});
  }

  async #load(): Promise<void> {
    try {
      // Without a session the changes have no one to go for: the client signed out in another tab.
      if (this.#sessionToken() === undefined) return await this.#store.clear();
      for (const record of await this.#store.all()) {
        this.#kept.set(record.key, record);
        // New changes go after these, whatever the clock did meanwhile.
        this.#lastCreatedAt = Math.max(this.#lastCreatedAt, record.createdAt);
      }
    } catch {
      // an unreadable store holds nothing this run can send
    }
    this.#publish();
    void this.#run();
  }

  /**
   * A change that survives a lost network: kept in the outbox before its first attempt, so a
   * reload at any moment finds it, and sent now unless older changes wait before it (they go in
   * order) or the device knows it is offline. Delivered or refused, it leaves the outbox and the
   * call ends as the server answered; not delivered, it stays, goes by itself once the network is
   * back, and the call ends with a PendingException.
   */
  async change(kind: PendingKind, path: string, body: unknown, label: string, target: string | undefined): Promise<unknown> {
    await this.#loaded;
    const createdAt = Math.max(Date.now(), this.#lastCreatedAt + 1);
    this.#lastCreatedAt = createdAt;
    const record: OutboxRecord = { key: crypto.randomUUID(), kind, path, body: JSON.stringify(body), label, target, createdAt };
    const behind = [...this.#kept.values()].some((r) => r.refusal === undefined);
    const now = !behind && networkUp();
    if (now) this.#firstSend.add(record.key);
    await this.#keep(record);
    if (!now) {
      void this.#run();
      throw new PendingException(record.key, networkUp());
    }
    let outcome: KeptOutcome;
    try {
      outcome = await this.#send(record, this.#transport.retryDelaysMs);
    } finally {
      this.#firstSend.delete(record.key);
    }
    if (outcome.kind === 'pending') {
      this.#publish();
      void this.#run();
      throw new PendingException(record.key, networkUp());
    }
    await this.#forget(record.key);
    // Changes made meanwhile waited behind this one.
    void this.#run();
    if (outcome.kind === 'cancelled') throw new PendingException(record.key, networkUp());
    return this.#transport.answer(outcome.status, outcome.text, outcome.token);
  }

  /** One send of a kept change with the session of now; 'pending' when nothing came back. */
  async #send(record: OutboxRecord, retries: readonly number[]): Promise<KeptOutcome> {
    const token = this.#sessionToken();
    if (token === undefined || this.#inFlight.has(record.key)) return { kind: 'pending' };
    const controller = new AbortController();
    this.#inFlight.set(record.key, controller);
    try {
      const exchange = await this.#transport.exchange('POST', record.path, {
        token,
        key: record.key,
        body: record.body,
        retries,
        signal: controller.signal,
      });
      if (controller.signal.aborted) return { kind: 'cancelled' };
      return exchange.delivered ? { kind: 'answered', status: exchange.status, text: exchange.text, token } : { kind: 'pending' };
    } finally {
      this.#inFlight.delete(record.key);
    }
  }

  /**
   * Sends the waiting changes oldest first, one at a time, until none is left or one does not get
   * through; then waits (longer after each failure, cut short when the network comes back) and
   * tries again. One pass runs at a time.
   */
  async #run(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    const pass = this.#pass;
    let wait = this.#firstMs;
    try {
      for (;;) {
        const next = [...this.#kept.values()].sort((a, b) => a.createdAt - b.createdAt).find((r) => r.refusal === undefined);
        // The oldest is being sent by the call that made it, which starts this again when done.
        if (next === undefined || this.#inFlight.has(next.key) || this.#sessionToken() === undefined) return;
        const nudge = this.#nudge;
        const outcome: KeptOutcome = networkUp() ? await this.#send(next, []) : { kind: 'pending' };
        if (outcome.kind === 'answered') {
          await this.#settle(next, outcome.status, outcome.text, outcome.token);
          wait = this.#firstMs;
          continue;
        }
        if (outcome.kind === 'cancelled') continue;
        // Jitter spreads the phones that all come back when a cell or the server does.
        await sleep(wait * (0.5 + Math.random() * 0.5), nudge.signal);
        if (pass !== this.#pass) return;
        if (nudge.signal.aborted) {
          this.#nudge = new AbortController();
          wait = this.#firstMs;
        } else {
          wait = Math.min(wait * 2, this.#maxMs);
        }
      }
    } finally {
      this.#running = false;
    }
  }

  /** The server answered a kept change sent by the outbox: delivered, it goes; refused, it stays, marked, never sent again. */
  async #settle(record: OutboxRecord, status: number, text: string, token: string): Promise<void> {
    try {
      this.#transport.answer(status, text, token);
    } catch (error) {
      // An unreadable success is still a success: only a refusal is kept to be shown.
      if (status >= 400 && this.#kept.has(record.key) && error instanceof ApiException) {
        return this.#keep({ ...record, refusal: error.message });
      }
    }
    await this.#forget(record.key);
  }

  async #keep(record: OutboxRecord): Promise<void> {
    this.#kept.set(record.key, record);
    this.#publish();
    try {
      await this.#store.put(record);
    } catch {
      // kept for this run only: a refused store costs the resume after a reload
    }
  }

  async #forget(key: string): Promise<void> {
    if (!this.#kept.delete(key)) return;
    this.#publish();
    try {
      await this.#store.remove(key);
    } catch {
      // the record is gone from this run; a later start finds the session's changes cleared or sends it once more, under its key
    }
  }

  #publish(): void {
    this.#pending.value = [...this.#kept.values()]
      .filter((r) => !this.#firstSend.has(r.key))
      .sort((a, b) => a.createdAt - b.createdAt)
      .map(({ key, kind, label, target, createdAt, refusal }) => ({ id: key, kind, label, target, createdAt, refusal }));
  }
}
