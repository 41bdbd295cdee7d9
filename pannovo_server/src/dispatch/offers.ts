// Dispatch to real mechanics: a mission in search is offered to the nearest mechanic on duty with
// its skill, one at a time; the offer's time limit is a durable job of the mission (`offer_timeout`),
// so it survives a restart. Declined or unanswered, the next nearest; nobody left, a `search` job
// looks again a little later, and at once when a mechanic comes on duty near it. A mechanic is
// offered a mission once: whoever declined, let it pass or was dropped by the client ("Changer")
// is never offered it again. Taking an offer locks the client's row first (the engine's order),
// then the offer's row: two mechanics can never hold one mission, the late one is told it is gone.
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { dispatchRules, etaMinutesFor, proTexts, roadKm } from 'pannovo_core/models/dispatch_rules.ts';
import { MissionMode, MissionStatus, type Mission } from 'pannovo_core/models/mission.ts';
import { latLng, ProviderSummary } from 'pannovo_core/models/provider.ts';
import { Tarifs } from 'pannovo_core/pricing.ts';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { mechanicRating, shownName, vehicleText } from '../engine/mechanic_accounts.ts';
import { lockClient } from '../engine/mission_rows.ts';
import type { EventId, MechanicOperations } from '../engine/types.ts';
import { insertJob, type JobHandler, type NextJob } from './job_queue.ts';
import { lockOnDuty, nearestCandidates } from './nearest.ts';
import { writeProState, type NoticeKind } from './pro_log.ts';

export const OFFER_TIMEOUT = 'offer_timeout';
export const SEARCH = 'search';
/** While nobody is found, the search looks again this often (and at once when someone comes on duty). */
export const searchAgainMs = 10_000;

/** How long a mechanic has to answer: 30 s for an emergency, 15 minutes for an appointment. */
export function answerMs(mode: MissionMode): number {
  return mode === MissionMode.rdv ? 15 * 60_000 : dispatchRules.answerSeconds * 1_000;
}

/** Told of each offer made, in its transaction (a Web Push to a phone asleep). */
export type OfferMade = (tx: Queryable, offer: { mechanicId: string; missionId: string; label: string; distanceKm: number; eventId: string }) => Promise<void>;

export interface DispatchOptions {
  clock: Clock;
  onOffer?: OfferMade | undefined;
}

const noticeTexts: Readonly<Record<Exclude<NoticeKind, 'litige'>, string>> = {
  annulee: proTexts.cancelled,
  remplace: proTexts.replaced,
  cloturee: proTexts.closed,
  offreExpiree: proTexts.offerExpired,
  offreRetiree: proTexts.offerWithdrawn,
};

const notice = (kind: Exclude<NoticeKind, 'litige'>, missionId: string) => ({ kind, missionId, text: noticeTexts[kind] });

interface OfferRow {
  id: string;
  mission_id: string;
  mechanic_id: string;
  distance_km: number;
  travel_fee: number;
  expires_at: Date;
  outcome: string;
}

export function createDispatch(options: DispatchOptions) {
  const { clock } = options;

  /** Ends the mechanic's pending offer of `missionId` as `outcome`, their row told so. */
  async function endOffer(tx: Queryable, missionId: string, mechanicId: string, outcome: 'declined' | 'expired' | 'withdrawn', told?: Exclude<NoticeKind, 'litige'>) {
    const now = clock.now().toISOString();
    await tx.query("UPDATE mission_offers SET outcome = $3, answered_at = $4::timestamptz WHERE mission_id = $1 AND mechanic_id = $2 AND outcome = 'pending'", [
      missionId,
      mechanicId,
      outcome,
      now,
    ]);
    await tx.query('UPDATE mechanics SET offer_mission_id = NULL WHERE id = $1 AND offer_mission_id = $2', [mechanicId, missionId]);
    await tx.query('DELETE FROM jobs WHERE mission_id = $1 AND kind = $2', [missionId, OFFER_TIMEOUT]);
    await writeProState(tx, clock, mechanicId, told === undefined ? undefined : notice(told, missionId));
  }

  /**
   * Offers `mission` (in search, its client's row locked) to the nearest mechanic on duty not yet
   * offered it. Resolves with whether an offer went out; when none did, the caller looks again later.
   */
  async function offerNext(tx: Queryable, mission: Mission): Promise<boolean> {
    const now = clock.now();
    for (const candidate of await nearestCandidates(tx, mission.position, mission.label, mission.id, now)) {
      if (!(await lockOnDuty(tx, candidate.id, now))) continue;
      const distanceKm = roadKm(latLng(candidate.lat, candidate.lng), mission.position);
      const etaMinutes = etaMinutesFor(distanceKm);
      const travelFee = Tarifs.travelFee(Tarifs.isNight(now), distanceKm);
      const expiresAt = new Date(now.getTime() + answerMs(mission.mode));
      await tx.query(
        `INSERT INTO mission_offers (mission_id, mechanic_id, distance_km, eta_minutes, travel_fee, offered_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6::timestamptz, $7::timestamptz)`,
        [mission.id, candidate.id, distanceKm, etaMinutes, travelFee, now.toISOString(), expiresAt.toISOString()],
      );
      await tx.query('UPDATE mechanics SET offer_mission_id = $2 WHERE id = $1', [candidate.id, mission.id]);
      await insertJob(tx, mission.id, OFFER_TIMEOUT, { mechanicId: candidate.id }, expiresAt);
      const eventId = await writeProState(tx, clock, candidate.id);
      await options.onOffer?.(tx, { mechanicId: candidate.id, missionId: mission.id, label: mission.label, distanceKm, eventId });
      return true;
    }
    return false;
  }

  /** Offers the mission, or has the search look again later. */
  async function search(tx: Queryable, mission: Mission): Promise<void> {
    if (!(await offerNext(tx, mission))) await insertJob(tx, mission.id, SEARCH, {}, new Date(clock.now().getTime() + searchAgainMs));
  }

  /** The mechanic who holds `missionId`, if a real one does. */
  async function holder(tx: Queryable, missionId: string): Promise<string | undefined> {
    const [row] = await tx.query<{ id: string }>('SELECT id FROM mechanics WHERE mission_id = $1', [missionId]);
    return row?.id;
  }

  return {
    /** A mission went to search: a new one, or one whose late mechanic the client dropped. */
    async searching(tx: Queryable, mission: Mission, replacement: boolean): Promise<void> {
      if (replacement) {
        const late = await holder(tx, mission.id);
        if (late !== undefined) {
          await tx.query("UPDATE mission_offers SET outcome = 'dropped', answered_at = $3::timestamptz WHERE mission_id = $1 AND mechanic_id = $2", [
            mission.id,
            late,
            clock.now().toISOString(),
          ]);
          await tx.query('UPDATE mechanics SET mission_id = NULL WHERE id = $1', [late]);
          await tx.query('UPDATE missions SET mechanic_id = NULL WHERE id = $1', [mission.id]);
          await writeProState(tx, clock, late, notice('remplace', mission.id));
        }
      }
      await search(tx, mission);
    },

    /** Every pending step of the mission stopped (cancelled, closed, disputed, switched): the offer out is withdrawn. */
    async stopped(tx: Queryable, missionId: string): Promise<void> {
      const pending = await tx.query<{ mechanic_id: string }>("SELECT mechanic_id FROM mission_offers WHERE mission_id = $1 AND outcome = 'pending'", [missionId]);
      for (const offer of pending) await endOffer(tx, missionId, offer.mechanic_id, 'withdrawn', 'offreRetiree');
    },

    /** A value of the mission was published: its mechanic's feed follows it; an end or a dispute frees them. */
    async published(tx: Queryable, mission: Mission, state: Mission | null): Promise<void> {
      if (mission.provider === undefined) return;
      const mechanicId = await holder(tx, mission.id);
      if (mechanicId === undefined) return;
      if (state === null || mission.status === MissionStatus.litige) {
        await tx.query('UPDATE mechanics SET mission_id = NULL WHERE id = $1', [mechanicId]);
        const told =
          mission.status === MissionStatus.litige
            ? { kind: 'litige' as const, missionId: mission.id, text: proTexts.problem((await disputeText(tx, mission.id)) ?? '') }
            : notice(mission.status === MissionStatus.cloturee ? 'cloturee' : 'annulee', mission.id);
        await writeProState(tx, clock, mechanicId, told);
        return;
      }
      await writeProState(tx, clock, mechanicId, undefined, mission);
    },

    /** The job handlers of dispatch: an offer's time limit, and a search that looks again. */
    handlers(operations: MechanicOperations): Readonly<Record<string, JobHandler>> {
      const inSearch = async (tx: Queryable, missionId: string) => {
        const mission = await operations.current(tx, missionId);
        return mission?.status === MissionStatus.recherche ? mission : undefined;
      };
      const timeout: JobHandler = async (tx, job): Promise<NextJob | undefined> => {
        const mechanicId = (job.payload as { mechanicId?: unknown }).mechanicId;
        if (typeof mechanicId !== 'string') throw new Error('an offer_timeout job without its mechanic');
        const [pending] = await tx.query("SELECT 1 FROM mission_offers WHERE mission_id = $1 AND mechanic_id = $2 AND outcome = 'pending'", [job.mission_id, mechanicId]);
        if (pending !== undefined) {
          await tx.query("UPDATE mission_offers SET outcome = 'expired', answered_at = $3::timestamptz WHERE mission_id = $1 AND mechanic_id = $2", [
            job.mission_id,
            mechanicId,
            clock.now().toISOString(),
          ]);
          await tx.query('UPDATE mechanics SET offer_mission_id = NULL WHERE id = $1 AND offer_mission_id = $2', [mechanicId, job.mission_id]);
          await writeProState(tx, clock, mechanicId, notice('offreExpiree', job.mission_id));
        }
        const mission = await inSearch(tx, job.mission_id);
        if (mission === undefined || (await offerNext(tx, mission))) return undefined;
        return { kind: SEARCH, payload: {}, afterMs: clock.now().getTime() - job.run_at.getTime() + searchAgainMs };
      };
      const again: JobHandler = async (tx, job): Promise<NextJob | undefined> => {
        const mission = await inSearch(tx, job.mission_id);
        if (mission === undefined) return undefined;
        const [out] = await tx.query("SELECT 1 FROM mission_offers WHERE mission_id = $1 AND outcome = 'pending'", [mission.id]);
        if (out !== undefined || (await offerNext(tx, mission))) return undefined;
        return { kind: SEARCH, payload: {}, afterMs: clock.now().getTime() - job.run_at.getTime() + searchAgainMs };
      };
      return { [OFFER_TIMEOUT]: timeout, [SEARCH]: again };
    },

    /**
     * The mechanic takes the offer: under the client's lock, the offer must still be theirs and
     * pending. Resolves with the event of the acceptance.
     */
    async accept(tx: Queryable, operations: MechanicOperations, mechanicId: string, missionId: string): Promise<EventId> {
      const offer = await lockedOffer(tx, mechanicId, missionId);
      const now = clock.now();
      if (offer.outcome !== 'pending' || new Date(offer.expires_at).getTime() <= now.getTime()) throw new ApiException(proTexts.noLongerAvailable);
      const [mechanic] = await tx.query<{ full_name: string; vehicle_label: string; plate: string; lat: number | null; lng: number | null; state: string }>(
        'SELECT full_name, vehicle_label, plate, lat, lng, state FROM mechanics WHERE id = $1 FOR NO KEY UPDATE',
        [mechanicId],
      );
      if (mechanic === undefined || mechanic.state !== 'verified') throw new ApiException(proTexts.noLongerAvailable);
      const mission = await operations.current(tx, missionId);
      if (mission === undefined || mission.status !== MissionStatus.recherche) throw new ApiException(proTexts.noLongerAvailable);
      const position = mechanic.lat === null || mechanic.lng === null ? undefined : latLng(mechanic.lat, mechanic.lng);
      const { rating, reviews } = await mechanicRating(tx, mechanicId);
      const provider = new ProviderSummary({
        id: mechanicId,
        name: shownName(mechanic.full_name),
        kind: 'mecanicien',
        rating,
        reviews,
        vehicleLabel: vehicleText(mechanic.vehicle_label, mechanic.plate),
        position,
      });
      await tx.query("UPDATE mission_offers SET outcome = 'accepted', answered_at = $2::timestamptz WHERE id = $1", [offer.id, now.toISOString()]);
      await tx.query('UPDATE mechanics SET offer_mission_id = NULL, mission_id = $2 WHERE id = $1', [mechanicId, missionId]);
      await tx.query('UPDATE missions SET mechanic_id = $2 WHERE id = $1', [missionId, mechanicId]);
      await tx.query('DELETE FROM jobs WHERE mission_id = $1 AND kind IN ($2, $3)', [missionId, OFFER_TIMEOUT, SEARCH]);
      const distanceKm = position === undefined ? offer.distance_km : roadKm(position, mission.position);
      const eventId = await operations.accept(tx, missionId, { provider, etaMinutes: etaMinutesFor(distanceKm), distanceKm: offer.distance_km, travelFee: offer.travel_fee });
      if (eventId === null) throw new ApiException(proTexts.noLongerAvailable);
      return eventId;
    },

    /** The mechanic lets the offer go: the next nearest gets it now. */
    async decline(tx: Queryable, operations: MechanicOperations, mechanicId: string, missionId: string): Promise<void> {
      const offer = await lockedOffer(tx, mechanicId, missionId);
      if (offer.outcome !== 'pending') throw new ApiException(proTexts.noLongerAvailable);
      await endOffer(tx, missionId, mechanicId, 'declined');
      const mission = await operations.current(tx, missionId);
      if (mission?.status === MissionStatus.recherche) await search(tx, mission);
    },
  };

  /** The mechanic's offer of `missionId`, locked after the client's row; a mission never offered to them is not theirs. */
  async function lockedOffer(tx: Queryable, mechanicId: string, missionId: string): Promise<OfferRow> {
    const [owner] = await tx.query<{ client_id: string }>(
      'SELECT m.client_id FROM missions m JOIN mission_offers o ON o.mission_id = m.id WHERE m.id = $1 AND o.mechanic_id = $2',
      [missionId, mechanicId],
    );
    if (owner === undefined) throw new NotYours();
    await lockClient(tx, owner.client_id);
    const [offer] = await tx.query<OfferRow>(
      'SELECT id, mission_id, mechanic_id, distance_km, travel_fee, expires_at, outcome FROM mission_offers WHERE mission_id = $1 AND mechanic_id = $2 FOR UPDATE',
      [missionId, mechanicId],
    );
    if (offer === undefined) throw new NotYours();
    return offer;
  }

  async function disputeText(tx: Queryable, missionId: string): Promise<string | undefined> {
    const [row] = await tx.query<{ dispute_text: string | null }>('SELECT dispute_text FROM missions WHERE id = $1', [missionId]);
    return row?.dispute_text ?? undefined;
  }
}

/** A mission that was never offered to, nor held by, the mechanic asking: answered 403, whether it exists or not. */
export class NotYours extends Error {
  constructor() {
    super(proTexts.notYours);
    this.name = 'NotYours';
  }
}

export type Dispatch = ReturnType<typeof createDispatch>;
