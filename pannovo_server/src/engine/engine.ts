// The mission engine: the one place where missions change. It keeps the demonstration service's
// state machine (pannovo_core/src/demo_api/demo_client_api.ts) on the database:
// every operation locks the client's row first, checks the state, writes the change and one
// `mission_events` row per value the demonstration would publish, and notifies on commit.
import { randomInt } from 'node:crypto';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { missionFromJson, missionToJson } from 'pannovo_core/api/wire.ts';
import { demoNearbyProviders, demoPhone, initialPoints, initialVehicle } from 'pannovo_core/demo_api/demo_data.ts';
import { Mission, MissionMode, MissionStatus } from 'pannovo_core/models/mission.ts';
import {
  cancellationFee,
  MIN_DESCRIPTION_CHARS,
  missionRefusals,
  pointsEarned,
  warrantyEnd,
} from 'pannovo_core/models/mission_rules.ts';
import { ClientPlan, ClientProfile } from 'pannovo_core/models/client_profile.ts';
import { MissionPhoto, PhotoPhase } from 'pannovo_core/models/mission_photo.ts';
import { latLng, ProviderSummary, type LatLng } from 'pannovo_core/models/provider.ts';
import { Vehicle } from 'pannovo_core/models/vehicle.ts';
import { LineKind, PartCondition, Quote, QuoteLine, QuoteStatus } from 'pannovo_core/models/quote.ts';
import { Tarifs } from 'pannovo_core/pricing.ts';
import { charCount, trimToUndefined } from 'pannovo_core/text.ts';
import type { Queryable } from '../db/db.ts';
import type {
  Accounts,
  ClientId,
  ClientOperations,
  Engine,
  EngineOptions,
  EventId,
  EventLog,
  MechanicOperations,
  MissionInput,
  NewClient,
  VehicleInput,
} from './types.ts';

/** The largest photo a mechanic may add (the column refuses larger ones too). */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
/** At most this many log rows per `since` call when no limit is given. */
const DEFAULT_EVENT_LIMIT = 500;
/** The channel of the feed's notifications; the payload is the client's id. */
export const EVENT_CHANNEL = 'pannovo_events';
const SEEDED_NAME = 'Cliente Démo';
const DEFAULT_NAME = 'Client Pannovo';

/** The client's refusals, as the demonstration gives them, and the mechanic's own. */
export const refusals = Object.freeze({
  ...missionRefusals,
  photoTooLarge: 'La photo dépasse 2 Mo',
  photoEmpty: 'La photo est vide',
});

// ---- rows ----

interface ClientRow {
  id: string;
  phone: string | null;
  full_name: string;
  is_demo: boolean;
  points: number;
}

interface MissionRow {
  id: string;
  client_id: string;
  mode: string;
  label: string;
  status: string;
  lat: number;
  lng: number;
  service_fee: number;
  created_at: Date;
  details: string | null;
  address: string | null;
  vehicle_id: string | null;
  scheduled_at: Date | null;
  provider_id: string | null;
  provider_name: string | null;
  provider_kind: string | null;
  provider_rating: number | null;
  provider_reviews: number | null;
  provider_vehicle_label: string | null;
  provider_lat: number | null;
  provider_lng: number | null;
  quote_id: string | null;
  eta_minutes: number | null;
  travel_fee: number | null;
  distance_km: number | null;
  accepted_at: Date | null;
  warranty_until: Date | null;
  ended_at: Date | null;
  v_make: string | null;
  v_model: string | null;
  v_year: number | null;
  v_mileage: number | null;
  v_plate: string | null;
  q_diagnosis: string | null;
  q_status: string | null;
}

interface LineRow {
  quote_id: string;
  kind: string;
  label: string;
  unit_price: number;
  qty: number;
  condition: string | null;
}

interface VehicleRow {
  id: string;
  make: string;
  model: string;
  year: number | null;
  mileage: number | null;
  plate: string | null;
}

const orUndefined = <T>(value: T | null | undefined): T | undefined => (value === null ? undefined : value);
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
const iso = (date: Date | undefined): string | null => (date === undefined ? null : date.toISOString());

function byKey<T>(values: readonly T[], key: (value: T) => string, wanted: string, what: string): T {
  const found = values.find((value) => key(value) === wanted);
  if (found === undefined) throw new Error(`stored ${what} not known: ${wanted}`);
  return found;
}

const statusOf = (name: string) => byKey(MissionStatus.values, (s) => s.name, name, 'mission status');

function vehicleFromRow(row: VehicleRow): Vehicle {
  return new Vehicle({
    id: row.id,
    make: row.make,
    model: row.model,
    year: orUndefined(row.year),
    mileage: orUndefined(row.mileage),
    plate: orUndefined(row.plate),
  });
}

function missionFromRow(row: MissionRow, lines: readonly LineRow[]): Mission {
  if (row.mode !== MissionMode.urgence && row.mode !== MissionMode.rdv) throw new Error(`stored mode not known: ${row.mode}`);
  const provider =
    row.provider_id === null
      ? undefined
      : new ProviderSummary({
          id: row.provider_id,
          name: row.provider_name ?? '',
          kind: row.provider_kind ?? '',
          rating: row.provider_rating ?? 0,
          reviews: row.provider_reviews ?? 0,
          vehicleLabel: orUndefined(row.provider_vehicle_label),
          position: row.provider_lat === null || row.provider_lng === null ? undefined : latLng(row.provider_lat, row.provider_lng),
        });
  const quote =
    row.quote_id === null
      ? undefined
      : new Quote({
          id: row.quote_id,
          diagnosis: row.q_diagnosis ?? '',
          status: byKey(Object.values(QuoteStatus), (s) => s, row.q_status ?? '', 'quote status'),
          lines: lines
            .filter((line) => line.quote_id === row.quote_id)
            .map(
              (line) =>
                new QuoteLine({
                  kind: byKey(LineKind.values, (k) => k.db, line.kind, 'line kind'),
                  label: line.label,
                  unitPrice: line.unit_price,
                  qty: line.qty,
                  condition:
                    line.condition === null ? undefined : byKey(PartCondition.values, (c) => c.db, line.condition, 'part condition'),
                }),
            ),
        });
  const vehicle =
    row.vehicle_id === null || row.v_make === null || row.v_model === null
      ? undefined
      : vehicleFromRow({
          id: row.vehicle_id,
          make: row.v_make,
          model: row.v_model,
          year: row.v_year,
          mileage: row.v_mileage,
          plate: row.v_plate,
        });
  return new Mission({
    id: row.id,
    mode: row.mode,
    label: row.label,
    status: statusOf(row.status),
    position: latLng(row.lat, row.lng),
    serviceFee: row.service_fee,
    createdAt: row.created_at,
    details: orUndefined(row.details),
    address: orUndefined(row.address),
    vehicle,
    scheduledAt: orUndefined(row.scheduled_at),
    provider,
    quote,
    etaMinutes: orUndefined(row.eta_minutes),
    travelFee: orUndefined(row.travel_fee),
    distanceKm: orUndefined(row.distance_km),
    acceptedAt: orUndefined(row.accepted_at),
    warrantyUntil: orUndefined(row.warranty_until),
  });
}

// Filters of `loadMissions`: fixed texts of this file, never made of values.
const WHERE_CURRENT = 'm.client_id = $1 AND m.ended_at IS NULL';
const WHERE_OWN_ENDED = 'm.client_id = $1 AND m.id = $2 AND m.ended_at IS NOT NULL';
const WHERE_ID = 'm.id = $1';
const WHERE_HISTORY = 'm.client_id = $1 AND m.ended_at IS NOT NULL';

type MissionFilter = typeof WHERE_CURRENT | typeof WHERE_OWN_ENDED | typeof WHERE_ID | typeof WHERE_HISTORY;

/** The missions the filter selects, newest ended first when `history`; their vehicles and quotes joined. */
async function loadMissions(tx: Queryable, where: MissionFilter, params: readonly unknown[]): Promise<Mission[]> {
  const order = where === WHERE_HISTORY ? 'ORDER BY m.ended_at DESC, m.seq DESC' : 'ORDER BY m.seq';
  const rows = await tx.query<MissionRow>(
    `SELECT m.*, v.make AS v_make, v.model AS v_model, v.year AS v_year, v.mileage AS v_mileage, v.plate AS v_plate,
            q.diagnosis AS q_diagnosis, q.status AS q_status
       FROM missions m
       LEFT JOIN vehicles v ON v.client_id = m.client_id AND v.id = m.vehicle_id
       LEFT JOIN quotes q ON q.id = m.quote_id
      WHERE ${where}
      ${order}`,
    params,
  );
  if (rows.length === 0) return [];
  const lines = rows.some((row) => row.quote_id !== null)
    ? await tx.query<LineRow>(
        `SELECT l.quote_id, l.kind, l.label, l.unit_price, l.qty, l.condition
           FROM quote_lines l JOIN missions m ON m.quote_id = l.quote_id
          WHERE ${where}
          ORDER BY l.quote_id, l.line_no`,
        params,
      )
    : [];
  return rows.map((row) => missionFromRow(row, lines));
}

async function loadOne(tx: Queryable, where: MissionFilter, params: readonly unknown[]): Promise<Mission | undefined> {
  const [mission] = await loadMissions(tx, where, params);
  return mission;
}

/** "0708091011" → "07 08 09 10 11". */
function phoneInPairs(phone: string): string {
  return (phone.match(/.{1,2}/g) ?? []).join(' ');
}

/**
 * The engine's own guard against malformed input (the HTTP layer validates first): a bad value
 * would otherwise reach the log, and a log row that cannot be read back would break the feed.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new TypeError(`invalid ${what}`);
}

const isPosition = (p: LatLng | undefined): boolean =>
  p !== undefined && Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
const isOptionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';
const isOptionalWhole = (value: unknown): boolean => value === undefined || (Number.isSafeInteger(value) && (value as number) >= 0);
const isDate = (value: unknown): boolean => value instanceof Date && !Number.isNaN(value.getTime());

function hasText(text: unknown): text is string {
  return typeof text === 'string';
}

function described(text: unknown): boolean {
  return hasText(text) && charCount(text.trim()) >= MIN_DESCRIPTION_CHARS;
}

export function createEngine(options: EngineOptions): Engine {
  const { clock, hooks, seedDemoData } = options;

  // ---- shared steps ----

  /** Locks the client's row for the rest of the transaction; an unknown client is a fault of the caller. */
  async function lockClient(tx: Queryable, client: ClientId, mode: 'update' | 'share' = 'update'): Promise<ClientRow> {
    const [row] = await tx.query<ClientRow>(
      mode === 'update'
        ? 'SELECT id, phone, full_name, is_demo, points FROM clients WHERE id = $1 FOR NO KEY UPDATE'
        : 'SELECT id, phone, full_name, is_demo, points FROM clients WHERE id = $1 FOR SHARE',
      [client],
    );
    if (row === undefined) throw new Error('no such client');
    return row;
  }

  /** Writes every mutable field of `mission` (absent fields become null). */
  async function save(
    tx: Queryable,
    mission: Mission,
    end?: { endedAt: Date; cancellationFee?: number | undefined },
    disputeText?: string,
  ): Promise<void> {
    const provider = mission.provider;
    await tx.query(
      `UPDATE missions SET
         status = $2, provider_id = $3, provider_name = $4, provider_kind = $5, provider_rating = $6,
         provider_reviews = $7, provider_vehicle_label = $8, provider_lat = $9, provider_lng = $10,
         quote_id = $11, eta_minutes = $12, travel_fee = $13, distance_km = $14, accepted_at = $15::timestamptz,
         warranty_until = $16::timestamptz, ended_at = COALESCE($17::timestamptz, ended_at),
         cancellation_fee = COALESCE($18::integer, cancellation_fee), dispute_text = COALESCE($19::text, dispute_text),
         updated_at = $20::timestamptz
       WHERE id = $1`,
      [
        mission.id,
        mission.status.name,
        orNull(provider?.id),
        orNull(provider?.name),
        orNull(provider?.kind),
        orNull(provider?.rating),
        orNull(provider?.reviews),
        orNull(provider?.vehicleLabel),
        orNull(provider?.position?.lat),
        orNull(provider?.position?.lng),
        orNull(mission.quote?.id),
        orNull(mission.etaMinutes),
        orNull(mission.travelFee),
        orNull(mission.distanceKm),
        iso(mission.acceptedAt),
        iso(mission.warrantyUntil),
        iso(end?.endedAt),
        orNull(end?.cancellationFee),
        orNull(disputeText),
        clock.now().toISOString(),
      ],
    );
  }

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

  // ---- accounts ----

  const accounts: Accounts = {
    async create(tx, client: NewClient) {
      // Only a demonstration account starts with the demonstration's car, name and points.
      const seeded = seedDemoData && client.isDemo;
      const fullName = trimToUndefined(client.fullName) ?? (seeded ? SEEDED_NAME : DEFAULT_NAME);
      const phone = client.isDemo ? null : orNull(client.phone);
      const now = clock.now().toISOString();
      const [row] = await tx.query<{ id: string }>(
        `INSERT INTO clients (phone, full_name, is_demo, points, created_at)
         VALUES ($1, $2, $3, $4, $5::timestamptz)
         ON CONFLICT (phone) DO NOTHING
         RETURNING id`,
        [phone, fullName, client.isDemo, seeded ? initialPoints : 0, now],
      );
      if (row === undefined) {
        // The phone signed up meanwhile (two sign-ins at once): that account is the one.
        const existing = phone === null ? undefined : await accounts.findByPhone(tx, phone);
        if (existing === undefined) throw new Error('client neither created nor found');
        return existing;
      }
      if (seeded) {
        await tx.query(
          `INSERT INTO vehicles (client_id, id, ordinal, make, model, year, mileage, plate, created_at)
           VALUES ($1, $2, 1, $3, $4, $5, $6, $7, $8::timestamptz)`,
          [
            row.id,
            initialVehicle.id,
            initialVehicle.make,
            initialVehicle.model,
            orNull(initialVehicle.year),
            orNull(initialVehicle.mileage),
            orNull(initialVehicle.plate),
            now,
          ],
        );
      }
      return row.id;
    },

    async findByPhone(tx, phone) {
      const [row] = await tx.query<{ id: string }>('SELECT id FROM clients WHERE phone = $1', [phone]);
      return row?.id;
    },

    async rename(tx, id, fullName) {
      const name = trimToUndefined(fullName);
      if (name === undefined) return;
      await lockClient(tx, id);
      await tx.query('UPDATE clients SET full_name = $2 WHERE id = $1', [id, name]);
    },
  };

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
      // The mission's number drawn in the insert itself; its id is "m" and that number.
      const [row] = await tx.query<{ id: string }>(
        `INSERT INTO missions (seq, id, client_id, mode, label, status, lat, lng, service_fee, created_at, details, address,
                               vehicle_id, scheduled_at, closure_code, updated_at)
         SELECT s.n, 'm' || s.n, $1::text, $2::text, $3::text, $4::text, $5::double precision, $6::double precision,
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
      const eventId = await publish(tx, client, mission.id, mission);
      await hooks.searching(tx, mission, false);
      return { id: mission.id, eventId };
    },

    async answerQuote(tx, client, quoteId, accepted) {
      await lockClient(tx, client);
      const mission = await current(tx, client);
      // The answer belongs to the quote the client saw; any other state has nothing to act on.
      if (mission === undefined || mission.status !== MissionStatus.devisEnvoye || mission.quote === undefined) return { eventId: null };
      if (mission.quote.id !== quoteId) return { eventId: null };
      const yes = accepted === true;
      const quote = mission.quote.withStatus(yes ? QuoteStatus.accepte : QuoteStatus.refuse);
      await tx.query('UPDATE quotes SET status = $2, answered_at = $3::timestamptz WHERE id = $1', [
        quote.id,
        quote.status,
        clock.now().toISOString(),
      ]);
      const next = mission.copyWith({ status: yes ? MissionStatus.enTravaux : MissionStatus.travauxFinis, quote });
      await save(tx, next);
      const eventId = await publish(tx, client, next.id, next);
      await hooks.quoteAnswered(tx, next, yes);
      return { eventId };
    },

    async cancelMission(tx, client, missionId) {
      await lockClient(tx, client);
      const mission = await namedCurrent(tx, client, missionId);
      if (mission === undefined) return { fee: 0, eventId: null };
      const now = clock.now();
      const fee = cancellationFee(mission, now);
      await hooks.stopped(tx, mission.id);
      await save(tx, mission.copyWith({ status: MissionStatus.annulee }), { endedAt: now, cancellationFee: fee });
      const eventId = await publish(tx, client, mission.id, null);
      return { fee, eventId };
    },

    async switchProvider(tx, client, missionId) {
      await lockClient(tx, client);
      const mission = await namedCurrent(tx, client, missionId);
      if (mission === undefined || !mission.isLate(clock.now())) throw new ApiException(refusals.notLate);
      // Stopped before the new search is scheduled: `stopped` drops every pending job of the mission.
      await hooks.stopped(tx, mission.id);
      const next = mission.backToSearch();
      await save(tx, next);
      const eventId = await publish(tx, client, next.id, next);
      await hooks.searching(tx, next, true);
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
      if (mission === undefined || (mission.status !== MissionStatus.enTravaux && mission.status !== MissionStatus.travauxFinis)) {
        throw new ApiException(refusals.problemTooEarly);
      }
      if (!described(text)) throw new ApiException(refusals.problemTooShort);
      await hooks.stopped(tx, mission.id);
      const next = mission.copyWith({ status: MissionStatus.litige });
      await save(tx, next, undefined, text.trim());
      const eventId = await publish(tx, client, next.id, next);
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
      await tx.query(
        `INSERT INTO ratings (mission_id, client_id, stars, comment, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5::timestamptz, $5::timestamptz)
         ON CONFLICT (mission_id) DO UPDATE SET stars = EXCLUDED.stars, comment = EXCLUDED.comment, updated_at = EXCLUDED.updated_at`,
        [mission.id, client, stars, orNull(trimToUndefined(hasText(comment) ? comment : undefined)), now],
      );
    },
  };

  // ---- the mechanic's side ----

  /**
   * Runs `step` on the mission when it is in one of `states`, under its client's lock; any other
   * state (or an unknown or ended mission) is left alone: null, nothing written.
   */
  async function mechanicStep(
    tx: Queryable,
    missionId: string,
    states: readonly MissionStatus[],
    step: (mission: Mission, client: ClientId) => Promise<EventId>,
  ): Promise<EventId> {
    const [owner] = await tx.query<{ client_id: string }>('SELECT client_id FROM missions WHERE id = $1', [missionId]);
    if (owner === undefined) return null;
    await lockClient(tx, owner.client_id);
    const mission = await loadOne(tx, WHERE_ID, [missionId]);
    if (mission === undefined || !states.includes(mission.status)) return null;
    return step(mission, owner.client_id);
  }

  async function change(tx: Queryable, client: ClientId, next: Mission): Promise<EventId> {
    await save(tx, next);
    return publish(tx, client, next.id, next);
  }

  const mechanic: MechanicOperations = {
    accept: (tx, missionId, offer) => {
      const provider = offer.provider;
      check(provider instanceof ProviderSummary && (provider.position === undefined || isPosition(provider.position)), 'provider');
      check(isOptionalWhole(offer.etaMinutes) && isOptionalWhole(offer.travelFee) && Number.isFinite(offer.distanceKm), 'offer');
      return mechanicStep(tx, missionId, [MissionStatus.recherche], (mission, client) =>
        change(
          tx,
          client,
          mission.copyWith({
            status: MissionStatus.acceptee,
            provider: offer.provider,
            etaMinutes: offer.etaMinutes,
            distanceKm: offer.distanceKm,
            travelFee: offer.travelFee,
            acceptedAt: clock.now(),
          }),
        ),
      );
    },

    reportPosition: (tx, missionId, position, etaMinutes) => {
      check(isPosition(position) && isOptionalWhole(etaMinutes), 'position or estimate');
      return mechanicStep(tx, missionId, [MissionStatus.acceptee], (mission, client) =>
        change(
          tx,
          client,
          mission.copyWith({ provider: mission.provider?.copyWith({ position: latLng(position.lat, position.lng) }), etaMinutes }),
        ),
      );
    },

    arrive: (tx, missionId) =>
      mechanicStep(tx, missionId, [MissionStatus.acceptee], (mission, client) =>
        change(tx, client, mission.copyWith({ status: MissionStatus.surPlace })),
      ),

    sendQuote: (tx, missionId, sent) => {
      check(
        typeof sent.diagnosis === 'string' &&
          sent.lines.length > 0 &&
          sent.lines.every((line) => Number.isSafeInteger(line.unitPrice) && Number.isSafeInteger(line.qty) && line.qty > 0),
        'quote',
      );
      return mechanicStep(tx, missionId, [MissionStatus.surPlace], async (mission, client) => {
        // The quote's id is the service's own, unique across missions, whatever the mechanic sent.
        const [seq] = await tx.query<{ n: string }>("SELECT nextval('quote_seq') AS n");
        if (seq === undefined) throw new Error('no quote number');
        const quote = new Quote({ id: `q${seq.n}`, diagnosis: sent.diagnosis, lines: sent.lines, status: QuoteStatus.envoye });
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
        return change(tx, client, mission.copyWith({ status: MissionStatus.devisEnvoye, quote }));
      });
    },

    async addPhoto(tx, missionId, phase, bytes) {
      check(bytes instanceof Uint8Array && PhotoPhase.values.includes(phase), 'photo');
      if (bytes.byteLength > MAX_PHOTO_BYTES) throw new ApiException(refusals.photoTooLarge);
      if (bytes.byteLength === 0) throw new ApiException(refusals.photoEmpty);
      return mechanicStep(tx, missionId, [MissionStatus.enTravaux, MissionStatus.travauxFinis], async (mission, client) => {
        await tx.query('INSERT INTO photos (mission_id, phase, bytes, created_at) VALUES ($1, $2, $3, $4::timestamptz)', [
          mission.id,
          phase.db,
          bytes,
          clock.now().toISOString(),
        ]);
        // The same mission again, so that screens showing photos look for them again.
        return publish(tx, client, mission.id, mission);
      });
    },

    finishWorks: (tx, missionId) =>
      mechanicStep(tx, missionId, [MissionStatus.enTravaux], (mission, client) =>
        change(tx, client, mission.copyWith({ status: MissionStatus.travauxFinis })),
      ),

    close: (tx, missionId) =>
      mechanicStep(tx, missionId, [MissionStatus.travauxFinis], async (mission, client) => {
        const now = clock.now();
        const quote = mission.quote;
        const accepted = quote !== undefined && quote.status === QuoteStatus.accepte;
        const warrantyUntil = accepted ? warrantyEnd(now) : undefined;
        await hooks.stopped(tx, mission.id);
        await save(tx, mission.copyWith({ status: MissionStatus.cloturee, warrantyUntil }), { endedAt: now });
        if (accepted) {
          await tx.query('UPDATE clients SET points = points + $2 WHERE id = $1', [client, pointsEarned(quote.total, mission.serviceFee)]);
        }
        return publish(tx, client, mission.id, null);
      }),
  };

  // ---- the feed's view of the log ----

  const events: EventLog = {
    async snapshot(tx, client) {
      // The latest row holds the present state: every change writes one, under the client's lock.
      const [row] = await tx.query<{ id: string; state: unknown }>(
        'SELECT id, state FROM mission_events WHERE client_id = $1 ORDER BY id DESC LIMIT 1',
        [client],
      );
      if (row === undefined) return { eventId: '0', mission: null };
      return { eventId: row.id, mission: row.state === null ? null : missionFromJson(row.state) };
    },

    async since(tx, client, afterId, limit = DEFAULT_EVENT_LIMIT) {
      const after = /^\d{1,18}$/.test(afterId) ? afterId : '0';
      const count = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 10_000) : DEFAULT_EVENT_LIMIT;
      const rows = await tx.query<{ id: string; state: unknown }>(
        'SELECT id, state FROM mission_events WHERE client_id = $1 AND id > $2::bigint ORDER BY id LIMIT $3',
        [client, after, count],
      );
      return rows.map((row) => ({ eventId: row.id, mission: row.state === null ? null : missionFromJson(row.state) }));
    },
  };

  return { accounts, client: clientOps, mechanic, events };
}

/** A closure code: uniform over 1000 to 9999, from the platform's cryptographic source. */
function drawClosureCode(): string {
  return String(randomInt(1_000, 10_000));
}
