// The mission engine: the one place where missions change on the server. It keeps the core's
// state machine (pannovo_core/src/models/mission_machine.ts) on the database: every operation
// locks the client's row first, asks the machine what the event does to the mission as stored,
// writes the change and one `mission_events` row per value published, tells the drivers of the
// mission's steps through the hooks, and notifies on commit.
import { randomBytes, randomInt } from 'node:crypto';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { missionToJson } from 'pannovo_core/api/wire.ts';
import { demoNearbyProviders, demoPhone } from 'pannovo_core/demo_api/demo_data.ts';
import { Mission, MissionMode, MissionStatus } from 'pannovo_core/models/mission.ts';
import { missionRefusals } from 'pannovo_core/models/mission_rules.ts';
import {
  describesEnough,
  missionCreated,
  transition,
  type MissionEffect,
  type MissionEvent,
  type MissionOutcome,
} from 'pannovo_core/models/mission_machine.ts';
import { ClientPlan, ClientProfile } from 'pannovo_core/models/client_profile.ts';
import { MissionPhoto, PhotoPhase } from 'pannovo_core/models/mission_photo.ts';
import { latLng, ProviderSummary, type LatLng } from 'pannovo_core/models/provider.ts';
import { Vehicle } from 'pannovo_core/models/vehicle.ts';
import { Quote, QuoteStatus } from 'pannovo_core/models/quote.ts';
import { Tarifs } from 'pannovo_core/pricing.ts';
import { trimToUndefined } from 'pannovo_core/text.ts';
import type { Queryable } from '../db/db.ts';
import type { ClientId, ClientOperations, Engine, EngineOptions, EventId, MechanicOperations, MissionInput, VehicleInput } from './types.ts';
import { createAccounts } from './accounts.ts';
import { createEventLog, EVENT_CHANNEL } from './event_log.ts';
import {
  byKey,
  iso,
  loadMissions,
  loadOne,
  lockClient,
  orNull,
  saveMission,
  vehicleFromRow,
  WHERE_CURRENT,
  WHERE_HISTORY,
  WHERE_CURRENT_ID,
  WHERE_OWN_ENDED,
  type ClientRow,
  type VehicleRow,
} from './mission_rows.ts';

/** The largest photo a mechanic may add (the column refuses larger ones too). */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

/** The client's refusals, as the demonstration gives them, and the mechanic's own. */
export const refusals = Object.freeze({
  ...missionRefusals,
  photoTooLarge: 'La photo dépasse 2 Mo',
  photoEmpty: 'La photo est vide',
});

/**
 * Cuts from the left, so "0701020304" becomes "07 01 02 03 04" and an odd length leaves a single
 * character at the end. A plus sign counts as a character like any other. `match` gives null for
 * an empty string, hence the empty list, which joins to an empty string.
 */
function phoneInPairs(phone: string): string {
  return (phone.match(/.{1,2}/g) ?? []).join(' ');
}

/**
 * The engine's own guard against malformed input (the HTTP layer validates first): a bad value
 * would otherwise reach the log, and a log row that cannot be read back would break the feed.
 */
function check(condition: boolean, what: string): void {
  // A TypeError marks a mistake in the calling code, whereas an `ApiException` carries one of the
  // `refusals`. The operations below call this before their first query, so a bad value fails
  // without taking a lock or writing a row.
  if (!condition) throw new TypeError(`invalid ${what}`);
}

/**
 * The bounds are inclusive: latitude 90 and longitude -180 pass. NaN and the infinities fail the
 * finite tests. A missing position fails too, so a caller for whom it is optional must test for
 * undefined first, as `accept` does.
 */
const isPosition = (p: LatLng | undefined): boolean =>
  p !== undefined && Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
const isOptionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';
/**
 * Absent means undefined here: null fails, as do -1, 2.5 and NaN, while 0 passes.
 */
const isOptionalWhole = (value: unknown): boolean => value === undefined || (Number.isSafeInteger(value) && (value as number) >= 0);
/**
 * An invalid Date is still a Date instance, with NaN as its time, and `toISOString` would throw on
 * it later, once the lock is held.
 */
const isDate = (value: unknown): boolean => value instanceof Date && !Number.isNaN(value.getTime());

/**
 * The type guard lets callers use string methods on a value whose declared type may not hold at
 * run time.
 */
function hasText(text: unknown): text is string {
  return typeof text === 'string';
}

function described(text: unknown): boolean {
  return hasText(text) && describesEnough(text);
}

export function createEngine(options: EngineOptions): Engine {
  const { clock, hooks, seedDemoData } = options;

  // ---- shared steps ----

  const save = (tx: Queryable, mission: Mission, end?: { endedAt: Date; cancellationFee?: number | undefined }, disputeText?: string) =>
    saveMission(tx, mission, clock.now(), end, disputeText);

  /** One value on the client's feed: a log row (null when the mission ended) and a notification. */
  async function publish(tx: Queryable, client: ClientId, missionId: string, state: Mission | null): Promise<string> {
    // The row and its notification in one statement (NOTIFY is sent when the transaction commits).
    const [row] = await tx.query<{ id: string }>(
      `WITH e AS (
         INSERT INTO mission_events (client_id, mission_id, state, created_at)
         VALUES ($1, $2, $3::text::jsonb, $4::timestamptz) RETURNING id)
       SELECT e.id, pg_notify($5, $1) FROM e`,
      [client, missionId, state === null ? null : JSON.stringify(missionToJson(state)), clock.now().toISOString(), EVENT_CHANNEL],
    );
    if (row === undefined) throw new Error('event not written');
    return row.id;
  }

  const current = (tx: Queryable, client: ClientId) => loadOne(tx, WHERE_CURRENT, [client]);

  /** The current mission when it is the one named, else undefined (another's id reads as unknown). */
  async function namedCurrent(tx: Queryable, client: ClientId, missionId: string): Promise<Mission | undefined> {
    const mission = await current(tx, client);
    return mission !== undefined && mission.id === missionId ? mission : undefined;
  }

  /** Runs a transition's effects in order; resolves with the id of the value it published. */
  async function runEffects(tx: Queryable, client: ClientId, mission: Mission, effects: readonly MissionEffect[]): Promise<EventId> {
    let eventId: EventId = null;
    for (const effect of effects) {
      if (effect.type === 'stopSteps') await hooks.stopped(tx, mission.id);
      else if (effect.type === 'publish') {
        eventId = await publish(tx, client, mission.id, effect.mission);
        await hooks.published(tx, mission, effect.mission);
      }
      else if (effect.type === 'searching') await hooks.searching(tx, mission, effect.replacement);
      else await hooks.quoteAnswered(tx, mission, effect.accepted);
    }
    return eventId;
  }

  /**
   * Applies `event` to `mission` (read under its client's lock) through the state machine and
   * stores the outcome: a refusal is thrown, an event with nothing to act on writes nothing
   * (null), a change is saved and its effects run. `disputeText` goes with a report.
   */
  async function apply(
    tx: Queryable,
    client: ClientId,
    mission: Mission,
    event: MissionEvent,
    disputeText?: string,
  ): Promise<{ outcome: MissionOutcome; eventId: EventId }> {
    const now = clock.now();
    const outcome = transition(mission, event, now);
    if (outcome.kind === 'refused') throw new ApiException(outcome.reason);
    if (outcome.kind === 'ignored') return { outcome, eventId: null };
    if (outcome.kind === 'ended') {
      await save(tx, outcome.mission, { endedAt: now, cancellationFee: outcome.end.cancellationFee });
      if (outcome.end.points > 0) await tx.query('UPDATE clients SET points = points + $2 WHERE id = $1', [client, outcome.end.points]);
    } else if (outcome.mission !== mission) {
      await save(tx, outcome.mission, undefined, disputeText);
    }
    return { outcome, eventId: await runEffects(tx, client, outcome.mission, outcome.effects) };
  }

  // ---- the client's side ----

  const clientOps: ClientOperations = {
    async profile(tx, client) {
      // One row read in one statement: no lock or transaction is needed to see it whole.
      const [row] = await tx.query<ClientRow>('SELECT id, phone, full_name, is_demo, points FROM clients WHERE id = $1', [client]);
      if (row === undefined) throw new Error('no such client');
      return new ClientProfile({
        fullName: row.full_name,
        phone: row.is_demo || row.phone === null ? demoPhone : phoneInPairs(row.phone),
        plan: ClientPlan.essentiel,
        points: row.points,
      });
    },

    async vehicles(tx, client) {
      await lockClient(tx, client, 'share');
      const rows = await tx.query<VehicleRow>(
        'SELECT id, make, model, year, mileage, plate FROM vehicles WHERE client_id = $1 ORDER BY ordinal',
        [client],
      );
      return rows.map(vehicleFromRow);
    },

    async addVehicle(tx, client, vehicle: VehicleInput) {
      check(typeof vehicle.make === 'string' && typeof vehicle.model === 'string', 'vehicle make or model');
      check(isOptionalWhole(vehicle.year) && isOptionalWhole(vehicle.mileage) && isOptionalText(vehicle.plate), 'vehicle details');
      await lockClient(tx, client);
      const [count] = await tx.query<{ n: number }>('SELECT count(*)::integer AS n FROM vehicles WHERE client_id = $1', [client]);
      const ordinal = (count?.n ?? 0) + 1;
      const added = new Vehicle({
        id: `v${ordinal}`,
        make: vehicle.make,
        model: vehicle.model,
        year: vehicle.year,
        mileage: vehicle.mileage,
        plate: vehicle.plate,
      });
      await tx.query(
        `INSERT INTO vehicles (client_id, id, ordinal, make, model, year, mileage, plate, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9::timestamptz)`,
        [
          client,
          added.id,
          ordinal,
          added.make,
          added.model,
          orNull(added.year),
          orNull(added.mileage),
          orNull(added.plate),
          clock.now().toISOString(),
        ],
      );
      return added;
    },

    nearbyProviders(position: LatLng) {
      return demoNearbyProviders(position);
    },

    async createMission(tx, client, input: MissionInput) {
      check(input.mode === MissionMode.urgence || input.mode === MissionMode.rdv, 'mission mode');
      check(typeof input.label === 'string' && isPosition(input.position), 'mission label or position');
      check(isOptionalText(input.details) && isOptionalText(input.address) && isOptionalText(input.vehicleId), 'mission details');
      check(input.scheduledAt === undefined || isDate(input.scheduledAt), 'mission date');
      await lockClient(tx, client);
      // Read after the lock, in a statement of its own: under READ COMMITTED a statement that waited
      // for the lock would still read with the snapshot it took before, blind to a mission that the
      // transaction it waited for has just created.
      const [locked] = await tx.query<Partial<VehicleRow> & { busy: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM missions m WHERE m.client_id = $1 AND m.ended_at IS NULL) AS busy,
                v.id, v.make, v.model, v.year, v.mileage, v.plate
           FROM (SELECT 1) one LEFT JOIN vehicles v ON v.client_id = $1 AND v.id = $2`,
        [client, input.vehicleId ?? null],
      );
      if (locked === undefined) throw new Error('no such client');
      if (locked.busy) throw new ApiException(refusals.missionUnderWay);
      const now = clock.now();
      const vehicle =
        locked.id === undefined || locked.id === null ? undefined : vehicleFromRow({ ...(locked as VehicleRow), id: locked.id });
      const mode = input.mode;
      const scheduledAt = input.scheduledAt === undefined ? undefined : new Date(input.scheduledAt.getTime());
      // The order number (seq) drawn in the insert itself; it never leaves the server. The id is
      // random: one's own ids say nothing of how many missions the service has.
      const [row] = await tx.query<{ id: string }>(
        `INSERT INTO missions (seq, id, client_id, mode, label, status, lat, lng, service_fee, created_at, details, address,
                               vehicle_id, scheduled_at, closure_code, updated_at)
         SELECT s.n, $14::text, $1::text, $2::text, $3::text, $4::text, $5::double precision, $6::double precision,
                $7::integer, $8::timestamptz, $9::text, $10::text, $11::text, $12::timestamptz, $13::text, $8::timestamptz
           FROM (SELECT nextval('mission_seq') AS n) s
         RETURNING id`,
        [
          client,
          mode,
          input.label,
          MissionStatus.recherche.name,
          input.position.lat,
          input.position.lng,
          Tarifs.serviceFee(mode),
          now.toISOString(),
          orNull(input.details),
          orNull(input.address),
          orNull(vehicle?.id),
          iso(scheduledAt),
          drawClosureCode(),
          drawId('m'),
        ],
      );
      if (row === undefined) throw new Error('mission not written');
      const mission = new Mission({
        id: row.id,
        mode,
        label: input.label,
        status: MissionStatus.recherche,
        position: latLng(input.position.lat, input.position.lng),
        serviceFee: Tarifs.serviceFee(mode),
        createdAt: now,
        details: input.details,
        address: input.address,
        vehicle,
        scheduledAt,
      });
      const eventId = await runEffects(tx, client, mission, missionCreated(mission));
      return { id: mission.id, eventId };
    },

    async answerQuote(tx, client, quoteId, accepted) {
      await lockClient(tx, client);
      const mission = await current(tx, client);
      if (mission === undefined) return { eventId: null };
      const { outcome, eventId } = await apply(tx, client, mission, { type: 'answerQuote', quoteId, accepted: accepted === true });
      const quote = outcome.kind === 'changed' ? outcome.mission.quote : undefined;
      if (quote !== undefined) {
        await tx.query('UPDATE quotes SET status = $2, answered_at = $3::timestamptz WHERE id = $1', [
          quote.id,
          quote.status,
          clock.now().toISOString(),
        ]);
      }
      return { eventId };
    },

    async cancelMission(tx, client, missionId) {
      await lockClient(tx, client);
      const mission = await namedCurrent(tx, client, missionId);
      if (mission === undefined) return { fee: 0, eventId: null };
      const { outcome, eventId } = await apply(tx, client, mission, { type: 'cancel' });
      return { fee: outcome.kind === 'ended' ? (outcome.end.cancellationFee ?? 0) : 0, eventId };
    },

    async switchProvider(tx, client, missionId) {
      await lockClient(tx, client);
      const mission = await namedCurrent(tx, client, missionId);
      if (mission === undefined) throw new ApiException(refusals.notLate);
      const { eventId } = await apply(tx, client, mission, { type: 'switchProvider' });
      return { eventId };
    },

    async closureCode(tx, client, missionId) {
      await lockClient(tx, client, 'share');
      const [row] = await tx.query<{ closure_code: string }>('SELECT closure_code FROM missions WHERE client_id = $1 AND id = $2', [
        client,
        missionId,
      ]);
      return row?.closure_code;
    },

    async reportProblem(tx, client, missionId, text) {
      await lockClient(tx, client);
      const mission = await namedCurrent(tx, client, missionId);
      if (mission === undefined) throw new ApiException(refusals.problemTooEarly);
      check(hasText(text), 'problem text');
      const { eventId } = await apply(tx, client, mission, { type: 'reportProblem', text }, text.trim());
      return { eventId };
    },

    async photos(tx, client, missionId) {
      await lockClient(tx, client, 'share');
      const rows = await tx.query<{ phase: string; bytes: Uint8Array }>(
        `SELECT p.phase, p.bytes FROM photos p JOIN missions m ON m.id = p.mission_id
          WHERE m.client_id = $1 AND m.id = $2
          ORDER BY p.id`,
        [client, missionId],
      );
      // A plain copy: pg hands over Buffers that may share one larger allocation.
      return rows.map(
        (row) =>
          new MissionPhoto({ phase: byKey(PhotoPhase.values, (p) => p.db, row.phase, 'photo phase'), bytes: new Uint8Array(row.bytes) }),
      );
    },

    async history(tx, client) {
      await lockClient(tx, client, 'share');
      return loadMissions(tx, WHERE_HISTORY, [client]);
    },

    async receipt(tx, client, missionId) {
      await lockClient(tx, client, 'share');
      const mission = await loadOne(tx, WHERE_OWN_ENDED, [client, missionId]);
      if (mission === undefined) return undefined;
      if (mission.status !== MissionStatus.annulee) return { mission, cancellationFee: undefined };
      const [row] = await tx.query<{ cancellation_fee: number | null }>('SELECT cancellation_fee FROM missions WHERE id = $1', [missionId]);
      return { mission, cancellationFee: row?.cancellation_fee ?? 0 };
    },

    async claimWarranty(tx, client, missionId, text) {
      await lockClient(tx, client);
      const mission = await loadOne(tx, WHERE_OWN_ENDED, [client, missionId]);
      const now = clock.now();
      if (mission === undefined || !mission.underWarranty(now)) throw new ApiException(refusals.noWarranty);
      if (!described(text)) throw new ApiException(refusals.claimTooShort);
      await tx.query(
        `INSERT INTO warranty_claims (mission_id, client_id, description, created_at)
         VALUES ($1, $2, $3, $4::timestamptz)`,
        [mission.id, client, text.trim(), now.toISOString()],
      );
    },

    async rateMission(tx, client, missionId, stars, comment) {
      await lockClient(tx, client);
      const mission = await loadOne(tx, WHERE_OWN_ENDED, [client, missionId]);
      if (mission === undefined) throw new ApiException(refusals.missionNotFound);
      if (!Number.isInteger(stars) || stars < 1 || stars > 5) throw new ApiException(refusals.stars);
      const now = clock.now().toISOString();
      // The first rating stands: a second one (another device, or one kept offline and sent
      // later) is taken without changing it, as the contract has no refusal for it.
      await tx.query(
        `INSERT INTO ratings (mission_id, client_id, stars, comment, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5::timestamptz, $5::timestamptz)
         ON CONFLICT (mission_id) DO NOTHING`,
        [mission.id, client, stars, orNull(trimToUndefined(hasText(comment) ? comment : undefined)), now],
      );
    },
  };

  // ---- the mechanic's side ----

  /**
   * Applies the mechanic's `event` to the mission under its client's lock; an unknown or ended
   * mission, or a state the event has nothing to act on, is left alone: null, nothing written.
   * `before` runs first, on the mission as locked, when the event will change it.
   */
  async function mechanicEvent(
    tx: Queryable,
    missionId: string,
    event: MissionEvent,
    before?: (mission: Mission) => Promise<MissionEvent>,
  ): Promise<EventId> {
    const [owner] = await tx.query<{ client_id: string }>('SELECT client_id FROM missions WHERE id = $1', [missionId]);
    if (owner === undefined) return null;
    await lockClient(tx, owner.client_id);
    const mission = await loadOne(tx, WHERE_CURRENT_ID, [missionId]);
    if (mission === undefined || transition(mission, event, clock.now()).kind === 'ignored') return null;
    const final = before === undefined ? event : await before(mission);
    return (await apply(tx, owner.client_id, mission, final)).eventId;
  }

  const mechanic: MechanicOperations = {
    current: (tx, missionId) => loadOne(tx, WHERE_CURRENT_ID, [missionId]),

    accept: (tx, missionId, offer) => {
      const provider = offer.provider;
      check(provider instanceof ProviderSummary && (provider.position === undefined || isPosition(provider.position)), 'provider');
      check(isOptionalWhole(offer.etaMinutes) && isOptionalWhole(offer.travelFee) && Number.isFinite(offer.distanceKm), 'offer');
      return mechanicEvent(tx, missionId, { type: 'accept', offer });
    },

    reportPosition: (tx, missionId, position, etaMinutes) => {
      check(isPosition(position) && isOptionalWhole(etaMinutes), 'position or estimate');
      return mechanicEvent(tx, missionId, { type: 'position', position, etaMinutes });
    },

    arrive: (tx, missionId) => mechanicEvent(tx, missionId, { type: 'arrive' }),

    sendQuote: (tx, missionId, sent) => {
      check(
        typeof sent.diagnosis === 'string' &&
          sent.lines.length > 0 &&
          sent.lines.every((line) => Number.isSafeInteger(line.unitPrice) && Number.isSafeInteger(line.qty) && line.qty > 0),
        'quote',
      );
      return mechanicEvent(tx, missionId, { type: 'sendQuote', quote: sent }, async (mission) => {
        // The quote's id is the service's own, random and unique across missions, whatever the mechanic sent.
        const quote = new Quote({ id: drawId('q'), diagnosis: sent.diagnosis, lines: sent.lines, status: QuoteStatus.envoye });
        await tx.query(
          `INSERT INTO quotes (id, mission_id, diagnosis, status, created_at) VALUES ($1, $2, $3, $4, $5::timestamptz)`,
          [quote.id, mission.id, quote.diagnosis, quote.status, clock.now().toISOString()],
        );
        for (const [index, line] of quote.lines.entries()) {
          await tx.query(
            `INSERT INTO quote_lines (quote_id, line_no, kind, label, unit_price, qty, condition)
             VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [quote.id, index, line.kind.db, line.label, line.unitPrice, line.qty, orNull(line.condition?.db)],
          );
        }
        return { type: 'sendQuote', quote };
      });
    },

    async addPhoto(tx, missionId, phase, bytes) {
      check(bytes instanceof Uint8Array && PhotoPhase.values.includes(phase), 'photo');
      if (bytes.byteLength > MAX_PHOTO_BYTES) throw new ApiException(refusals.photoTooLarge);
      if (bytes.byteLength === 0) throw new ApiException(refusals.photoEmpty);
      return mechanicEvent(tx, missionId, { type: 'addPhoto' }, async (mission) => {
        await tx.query('INSERT INTO photos (mission_id, phase, bytes, created_at) VALUES ($1, $2, $3, $4::timestamptz)', [
          mission.id,
          phase.db,
          bytes,
          clock.now().toISOString(),
        ]);
        return { type: 'addPhoto' };
      });
    },

    finishWorks: (tx, missionId) => mechanicEvent(tx, missionId, { type: 'finishWorks' }),

    close: (tx, missionId) => mechanicEvent(tx, missionId, { type: 'close' }),
  };

  return { accounts: createAccounts({ clock, seedDemoData }), client: clientOps, mechanic, events: createEventLog() };
}

/**
 * A new id: `prefix` and 96 random bits in base64url (16 characters), from the platform's
 * cryptographic source. Unguessable and unordered, so ids tell nothing of the service's volume;
 * a clash is as likely as guessing one.
 */
export function drawId(prefix: 'm' | 'q'): string {
  return prefix + randomBytes(12).toString('base64url');
}

/** A closure code: uniform over 1000 to 9999, from the platform's cryptographic source. */
function drawClosureCode(): string {
  // `randomInt` excludes its upper bound, hence 10,000 for a highest code of 9999. Starting at
  // 1,000 gives four digits without padding.
  return String(randomInt(1_000, 10_000));
}
