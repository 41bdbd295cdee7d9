// A real mechanic, one driver of a mission's mechanic events as the simulated one is: each step
// they take of the mission they hold goes through the engine's mechanic operations, under the
// client's lock then theirs, so it is one row of the client's log and of theirs. The rules the
// machine does not know live here: arrival near the car (or declared out of zone), the quote's
// travel line set by the service, photos checked by their content, and the closure code compared
// in constant time, 5 wrong ones locking the closing for 15 minutes.
import { timingSafeEqual } from 'node:crypto';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { dispatchRules, kmText, proTexts, straightLineKm } from 'pannovo_core/models/dispatch_rules.ts';
import { MissionStatus, type Mission } from 'pannovo_core/models/mission.ts';
import { PhotoPhase } from 'pannovo_core/models/mission_photo.ts';
import { latLng, type LatLng } from 'pannovo_core/models/provider.ts';
import { LineKind, PartCondition, Quote, QuoteLine, QuoteStatus } from 'pannovo_core/models/quote.ts';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { lockClient } from '../engine/mission_rows.ts';
import type { EventId, MechanicOperations } from '../engine/types.ts';
import { MAX_PHOTO_BYTES } from '../engine/engine.ts';
import { NotYours } from './offers.ts';
import { writeProState } from './pro_log.ts';

export interface SentLine {
  kind: string;
  label: string;
  unitPrice: number;
  qty: number;
  condition?: string | undefined;
}

/** A step refused for the mission's state; the mechanic is told why. */
const wrongStep = () => new ApiException(proTexts.wrongStep);

/** What a photo's first bytes say it is: a JPEG, a PNG, a WebP, or none of them. */
export function imageType(bytes: Uint8Array): 'jpeg' | 'png' | 'webp' | undefined {
  const starts = (...prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  const ascii = (from: number, text: string) => [...text].every((ch, i) => bytes[from + i] === ch.charCodeAt(0));
  if (bytes.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  return undefined;
}

export interface ClosingOutcome {
  /** The code matched: the mission is closed. */
  closed: boolean;
  /** The refusal, when the code did not match or the closing is locked. */
  refusal?: string | undefined;
  /** This miss locked the closing: the operators are told. */
  lockedNow?: boolean;
}

export function createRealMechanic(options: { clock: Clock; operations: MechanicOperations }) {
  const { clock, operations } = options;

  /**
   * The mission `mechanicId` holds, `missionId`, locked: the client's row first, then the
   * mechanic's. One they do not hold is not theirs (403, whether it exists or not).
   */
  async function held(tx: Queryable, mechanicId: string, missionId: string): Promise<{ mission: Mission; position: LatLng | undefined }> {
    const [owner] = await tx.query<{ client_id: string }>(
      'SELECT m.client_id FROM missions m JOIN mechanics k ON k.mission_id = m.id WHERE m.id = $1 AND k.id = $2',
      [missionId, mechanicId],
    );
    if (owner === undefined) throw new NotYours();
    await lockClient(tx, owner.client_id);
    const [mechanic] = await tx.query<{ mission_id: string | null; lat: number | null; lng: number | null }>(
      'SELECT mission_id, lat, lng FROM mechanics WHERE id = $1 FOR NO KEY UPDATE',
      [mechanicId],
    );
    const mission = mechanic?.mission_id === missionId ? await operations.current(tx, missionId) : undefined;
    if (mission === undefined || mechanic === undefined) throw new ApiException(proTexts.noLongerAvailable);
    return { mission, position: mechanic.lat === null || mechanic.lng === null ? undefined : latLng(mechanic.lat, mechanic.lng) };
  }

  const done = (eventId: EventId): EventId => {
    if (eventId === null) throw wrongStep();
    return eventId;
  };

  return {
    /** On the spot: within 300 m of the car by the position given (or the last one reported), or declared out of zone. */
    async arrive(tx: Queryable, mechanicId: string, missionId: string, input: { position?: LatLng | undefined; outOfZone?: boolean | undefined }) {
      const { mission, position: last } = await held(tx, mechanicId, missionId);
      if (mission.status !== MissionStatus.acceptee) throw wrongStep();
      const position = input.position ?? last;
      const metres = position === undefined ? undefined : straightLineKm(position, mission.position) * 1_000;
      if (input.outOfZone !== true) {
        if (metres === undefined) throw new ApiException(proTexts.noPosition);
        if (metres > dispatchRules.arrivalRadiusMetres) throw new ApiException(proTexts.tooFar(metres));
      }
      if (input.position !== undefined) {
        await tx.query('UPDATE mechanics SET lat = $2, lng = $3, position_at = $4::timestamptz, seen_at = $4::timestamptz WHERE id = $1', [
          mechanicId,
          input.position.lat,
          input.position.lng,
          clock.now().toISOString(),
        ]);
      }
      return { eventId: done(await operations.arrive(tx, missionId)), outOfZoneMetres: input.outOfZone === true ? metres : undefined };
    },

    /** The quote: the mechanic's lines, then the travel line the service sets from the mission's distance and fee. */
    async sendQuote(tx: Queryable, mechanicId: string, missionId: string, diagnosis: string, lines: readonly SentLine[]): Promise<EventId> {
      const { mission } = await held(tx, mechanicId, missionId);
      if (mission.status !== MissionStatus.surPlace) throw wrongStep();
      const byName = <T extends { name: string }>(values: readonly T[], name: string) => {
        const found = values.find((value) => value.name === name);
        if (found === undefined) throw new TypeError(`invalid name ${name}`);
        return found;
      };
      const travel = new QuoteLine({
        kind: LineKind.deplacement,
        label: mission.distanceKm === undefined ? 'Déplacement' : `Déplacement (${kmText(mission.distanceKm)})`,
        unitPrice: mission.travelFee ?? 0,
        qty: 1,
      });
      const quote = new Quote({
        id: 'pending',
        diagnosis,
        status: QuoteStatus.envoye,
        lines: [
          ...lines.map(
            (line) =>
              new QuoteLine({
                kind: byName(LineKind.values, line.kind),
                label: line.label,
                unitPrice: line.unitPrice,
                qty: line.qty,
                condition: line.condition === undefined ? undefined : byName(PartCondition.values, line.condition),
              }),
          ),
          travel,
        ],
      });
      return done(await operations.sendQuote(tx, missionId, quote));
    },

    /** A photo of a phase of the works: a JPEG, PNG or WebP by its content, 2 MB at most, 10 per phase. */
    async addPhoto(tx: Queryable, mechanicId: string, missionId: string, phaseName: string, bytes: Uint8Array): Promise<EventId> {
      if (bytes.byteLength > MAX_PHOTO_BYTES) throw new ApiException(proTexts.photoTooLarge);
      if (imageType(bytes) === undefined) throw new ApiException(proTexts.photoType);
      const phase = PhotoPhase.values.find((p) => p.name === phaseName);
      if (phase === undefined) throw new TypeError('invalid photo phase');
      const { mission } = await held(tx, mechanicId, missionId);
      if (mission.status !== MissionStatus.enTravaux && mission.status !== MissionStatus.travauxFinis) throw wrongStep();
      const [count] = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM photos WHERE mission_id = $1 AND phase = $2', [missionId, phase.db]);
      if ((count?.n ?? 0) >= dispatchRules.photosPerPhase) throw new ApiException(proTexts.tooManyPhotos);
      return done(await operations.addPhoto(tx, missionId, phase, bytes));
    },

    async finishWorks(tx: Queryable, mechanicId: string, missionId: string): Promise<EventId> {
      const { mission } = await held(tx, mechanicId, missionId);
      if (mission.status !== MissionStatus.enTravaux) throw wrongStep();
      return done(await operations.finishWorks(tx, missionId));
    },

    /**
     * The closing, with the code the client gives once satisfied. It is compared in constant time
     * and never sent to the mechanic; a miss is counted (and kept, whatever the answer), and the
     * 5th in a row locks the closing for 15 minutes.
     */
    async close(tx: Queryable, mechanicId: string, missionId: string, code: string): Promise<ClosingOutcome> {
      const { mission } = await held(tx, mechanicId, missionId);
      if (mission.status !== MissionStatus.travauxFinis) throw wrongStep();
      const now = clock.now();
      const [row] = await tx.query<{ closure_code: string; closing_misses: number; closing_locked_until: Date | null }>(
        'SELECT closure_code, closing_misses, closing_locked_until FROM missions WHERE id = $1 FOR UPDATE',
        [missionId],
      );
      if (row === undefined) throw wrongStep();
      const lockedUntil = row.closing_locked_until === null ? undefined : new Date(row.closing_locked_until);
      if (lockedUntil !== undefined && lockedUntil > now) {
        return { closed: false, refusal: proTexts.closingLocked(Math.ceil((lockedUntil.getTime() - now.getTime()) / 60_000)) };
      }
      const expected = Buffer.from(row.closure_code, 'utf8');
      const given = Buffer.from(code, 'utf8');
      const matches = expected.length === given.length && timingSafeEqual(expected, given);
      if (!matches) {
        // A lock served: the count starts again.
        const misses = (lockedUntil === undefined ? row.closing_misses : 0) + 1;
        const lock = misses >= dispatchRules.closureMisses;
        await tx.query('UPDATE missions SET closing_misses = $2, closing_locked_until = $3::timestamptz WHERE id = $1', [
          missionId,
          misses,
          lock ? new Date(now.getTime() + dispatchRules.closureLockMinutes * 60_000).toISOString() : null,
        ]);
        if (!lock) return { closed: false, refusal: proTexts.wrongCode(dispatchRules.closureMisses - misses) };
        // The lock shows in the mechanic's mission; the operators' page lists it.
        await writeProState(tx, clock, mechanicId);
        return { closed: false, refusal: proTexts.closingLocked(dispatchRules.closureLockMinutes), lockedNow: true };
      }
      await tx.query('UPDATE missions SET closing_misses = 0, closing_locked_until = NULL WHERE id = $1', [missionId]);
      done(await operations.close(tx, missionId));
      return { closed: true };
    },
  };
}

export type RealMechanic = ReturnType<typeof createRealMechanic>;
