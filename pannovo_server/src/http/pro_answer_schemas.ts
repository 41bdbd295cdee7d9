// The answers of the mechanic's routes under /api/pro/, as zod schemas registered with the
// client's (answer_schemas.ts), so the API's document and its tests hold both.
import { z } from 'zod';
import { MissionMode, MissionStatus } from 'pannovo_core/models/mission.ts';
import { skillLabels } from 'pannovo_core/models/services.ts';
import { answerRegistry, latLngAnswer, quoteAnswer, vehicleAnswer } from './answer_schemas.ts';

/**
 * By default zod takes a UTC time with a final Z here, as toISOString writes it, and refuses an
 * offset such as +01:00.
 */
const instant = z.iso.datetime();
/**
 * Amounts are whole francs: 2000 passes, while 2000.5 and -1 fail.
 */
const francs = z.number().int().min(0);
/**
 * The id travels as a string of digits, so "12" passes and the number 12 does not. Null stands for
 * a report that made no event.
 */
const eventId = z.string().regex(/^[0-9]+$/).nullable();

/**
 * The optional fields are absent, not null, until the profile is given. The cast on skillLabels
 * only satisfies the type of z.enum, which wants at least one value; nothing checks that at run
 * time.
 */
export const proProfileAnswer = z
  .object({
    phone: z.string().describe('The phone the mechanic signs in with, in pairs of digits.'),
    fullName: z.string().optional(),
    skills: z.array(z.enum(skillLabels as [string, ...string[]])),
    vehicleLabel: z.string().optional(),
    plate: z.string().optional(),
    waveNumber: z.string().regex(/^[0-9]{10}$/).optional().describe('Where payouts go.'),
    state: z.enum(['new', 'pending', 'verified', 'suspended']).describe('new: the profile is still to give; pending: an operator has yet to verify it.'),
    stateText: z.string().describe('The state in French, as the app shows it ("en attente de vérification").'),
    available: z.boolean().describe('"Disponible": offered missions while verified, free and heard from.'),
    rating: z.number().min(0).max(5).describe("The clients' average, 0 before any rating."),
    reviews: z.number().int().min(0),
  })
  .register(answerRegistry, { id: 'ProProfile', description: "A mechanic's account as the mechanic sees it." });

/**
 * The profile has the same shape as the profile route's answer. `register` returns the schema it
 * was called on, which is why these constants can be nested in one another.
 */
export const proSessionAnswer = z
  .object({
    token: z.string().min(1).describe('Sent back as `Authorization: Bearer <token>` on /api/pro/ routes.'),
    device: z.string().min(1).describe('The device key, kept by the device and sent with its next code requests.'),
    profile: proProfileAnswer,
  })
  .register(answerRegistry, { id: 'ProSession' });

/**
 * Distance, estimate and fee are required here, though optional in the mission, since the mechanic
 * decides on them. A car 1 km away in a straight line gives a distanceKm of 1.3. An emergency has
 * no scheduledAt.
 */
export const proOfferAnswer = z
  .object({
    missionId: z.string(),
    mode: z.enum([MissionMode.urgence, MissionMode.rdv]),
    label: z.string().describe('What the client asked for: one of the skills.'),
    details: z.string().optional(),
    vehicle: z.string().optional().describe('The car, make and model.'),
    scheduledAt: instant.optional(),
    distanceKm: z.number().min(0).describe('By road: the straight line × 1.3.'),
    etaMinutes: z.number().int().min(0),
    travelFee: francs,
    area: latLngAnswer.describe('Where the car is, to about 300 m: the exact place comes with the mission once taken.'),
    expiresAt: instant.describe('The answer must come before: 30 s for an emergency.'),
  })
  .register(answerRegistry, { id: 'ProOffer', description: "An offer in the mechanic's hands: no name, no phone, no exact place." });

/**
 * The statuses are read from MissionStatus.values, so one added there is accepted here without an
 * edit. The place and the landmark are optional because the same shape serves a mission that has
 * ended.
 */
export const proMissionAnswer = z
  .object({
    id: z.string(),
    mode: z.enum([MissionMode.urgence, MissionMode.rdv]),
    label: z.string(),
    status: z.enum(MissionStatus.values.map((s) => s.name) as [string, ...string[]]),
    statusText: z.string(),
    createdAt: instant,
    clientName: z.string().describe("The client's first name; never their phone."),
    position: latLngAnswer.optional().describe("The car's place; absent once the mission has ended."),
    address: z.string().optional().describe("The landmark the client gave; absent once the mission has ended."),
    details: z.string().optional(),
    vehicle: vehicleAnswer.optional(),
    quote: quoteAnswer.optional(),
    distanceKm: z.number().min(0).optional(),
    etaMinutes: z.number().int().min(0).optional(),
    travelFee: francs.optional(),
    acceptedAt: instant.optional(),
    scheduledAt: instant.optional(),
    problem: z.string().optional().describe('What the client reported, in dispute.'),
    closingLockedUntil: instant.optional().describe('Too many wrong closure codes: the closing waits until then.'),
  })
  .register(answerRegistry, { id: 'ProMission', description: 'A mission as the mechanic who holds (or held) it reads it.' });

/**
 * The kind tells what the mechanic lost. A client's cancellation gives 'offreRetiree' while the
 * mission is only offered and 'annulee' once it is held; 'offreExpiree' follows an unanswered
 * offer, and 'remplace' the client's switch to someone else.
 */
export const proNoticeAnswer = z
  .object({
    kind: z.enum(['annulee', 'remplace', 'cloturee', 'litige', 'offreExpiree', 'offreRetiree']),
    missionId: z.string(),
    text: z.string().describe('What to tell the mechanic, in French.'),
  })
  .register(answerRegistry, { id: 'ProNotice', description: 'What just happened to the offer or the mission, said once.' });

/**
 * Nullable and not optional: the three keys are present in every state, so an idle mechanic reads
 * three nulls and a reader can replace its old state without merging.
 */
export const proStateAnswer = z
  .object({ offer: proOfferAnswer.nullable(), mission: proMissionAnswer.nullable(), notice: proNoticeAnswer.nullable() })
  .register(answerRegistry, { id: 'ProState', description: "What the mechanic has in hand: each `pro` event of their feed carries it whole." });

/**
 * A report that is not kept answers kept false with eventId null and no estimate. One that is kept
 * while no mission is held answers kept true, also with eventId null.
 */
export const positionAnswer = z
  .object({
    kept: z.boolean().describe('False for a report that came within 10 s of the last one kept and less than 50 m from it.'),
    etaMinutes: z.number().int().min(0).optional().describe('On the way to a car: the new arrival estimate the client sees.'),
    eventId,
  })
  .register(answerRegistry, { id: 'PositionReport' });

/**
 * The mission may be left out, so an empty object is a valid answer too.
 */
export const stepAnswer = z
  .object({ mission: proMissionAnswer.optional() })
  .register(answerRegistry, { id: 'ProStep', description: 'The mission as its mechanic reads it after the step.' });
