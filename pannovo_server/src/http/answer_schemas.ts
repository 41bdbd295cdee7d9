// The answers of the API, as zod schemas: what `missionToJson`, `profileToJson` and the other
// encoders of the core's wire module produce, and the small answers the routes build themselves.
// The API's document is generated from these, and the tests hold both the server's real answers and
// the app's decoders to them. Dates are ISO-8601 texts in UTC, amounts whole CFA francs, enumerations
// travel by their name, and an absent field is left out (never null) unless said otherwise.
import { z } from 'zod';
import { MissionMode, MissionStatus } from 'pannovo_core/models/mission.ts';
import { LineKind, PartCondition, QuoteStatus } from 'pannovo_core/models/quote.ts';
import { ClientPlan } from 'pannovo_core/models/client_profile.ts';
import { PhotoPhase } from 'pannovo_core/models/mission_photo.ts';

/** The schemas that get a name of their own in the document, under `components.schemas`. */
export const answerRegistry = z.registry<{ id: string; description?: string }>();

/**
 * The cast tells the type checker that the list is not empty, which `z.enum` asks for and `map`
 * cannot promise. Nothing checks it at run time, so `values` has to hold at least one entry.
 */
const names = (values: readonly { name: string }[]) => values.map((v) => v.name) as [string, ...string[]];

/**
 * With no options, zod takes only the `Z` form: 2026-03-03T09:30:00Z passes, the same instant
 * written with +00:00 does not.
 */
const instant = z.iso.datetime();
/**
 * 0 and 5000 pass; -1 and 12.5 fail. Fees and unit prices share this rule, so no amount here can
 * carry a reduction as a negative number.
 */
const francs = z.number().int().min(0);
/** An event-log id, or null when the change wrote nothing (an unknown id, or nothing to do). */
const eventId = z.string().regex(/^[0-9]+$/).nullable();

/**
 * `register` returns the schema it was called on, so the constant can be nested in the schemas
 * below. It has to come last: a further call such as `.optional()` returns a new schema that does
 * not carry the id. The degrees have no bounds here, so a latitude of 91 would pass.
 */
export const latLngAnswer = z.object({ lat: z.number(), lng: z.number() }).register(answerRegistry, {
  id: 'Position',
  description: 'Degrees of latitude and longitude (WGS 84).',
});

/**
 * `year` is held to a whole number only, without the limits a request has to respect. A plain
 * parse drops unknown keys instead of refusing them, so it does not reveal an extra field.
 */
export const vehicleAnswer = z
  .object({
    id: z.string(),
    make: z.string(),
    model: z.string(),
    year: z.number().int().optional(),
    mileage: z.number().int().min(0).optional(),
    plate: z.string().optional(),
  })
  .register(answerRegistry, { id: 'Vehicle', description: "One of the client's vehicles." });

/**
 * A provider without a known position leaves `position` out, while the shared link's view sends
 * null for its mechanic. Readers of the two have to test for different things.
 */
export const providerAnswer = z
  .object({
    id: z.string(),
    name: z.string(),
    kind: z.string(),
    rating: z.number(),
    reviews: z.number().int().min(0),
    vehicleLabel: z.string().optional(),
    position: latLngAnswer.optional(),
  })
  .register(answerRegistry, { id: 'Provider', description: 'A mechanic or a garage.' });

/**
 * A line counts at least one unit, so one with `qty` 0 is refused; `unitPrice` may be 0.
 */
export const quoteLineAnswer = z
  .object({
    kind: z.enum(names(LineKind.values)),
    label: z.string(),
    unitPrice: francs,
    qty: z.number().int().min(1),
    condition: z.enum(names(PartCondition.values)).optional(),
  })
  .register(answerRegistry, { id: 'QuoteLine' });

/**
 * `QuoteStatus` is a plain object whose values are already the texts sent, so they are taken
 * directly, where the other enumerations go through `names`.
 */
export const quoteAnswer = z
  .object({
    id: z.string(),
    diagnosis: z.string(),
    lines: z.array(quoteLineAnswer),
    status: z.enum(Object.values(QuoteStatus) as [QuoteStatus, ...QuoteStatus[]]),
  })
  .register(answerRegistry, { id: 'Quote', description: "The mechanic's quote, answered by the client." });

/**
 * The first seven fields are required; the others stay out until the mission has them, so a reader
 * has to expect a mission without provider or quote. Null in their place would be refused. The two
 * modes are listed by hand: a third one added to `MissionMode` would fail here until it is added
 * to the list.
 */
export const missionAnswer = z
  .object({
    id: z.string(),
    mode: z.enum([MissionMode.urgence, MissionMode.rdv]),
    label: z.string(),
    status: z.enum(names(MissionStatus.values)),
    position: latLngAnswer,
    serviceFee: francs,
    createdAt: instant,
    details: z.string().optional(),
    address: z.string().optional(),
    vehicle: vehicleAnswer.optional(),
    provider: providerAnswer.optional(),
    quote: quoteAnswer.optional(),
    etaMinutes: z.number().int().min(0).optional(),
    travelFee: francs.optional(),
    distanceKm: z.number().min(0).optional(),
    acceptedAt: instant.optional(),
    scheduledAt: instant.optional(),
    warrantyUntil: instant.optional(),
  })
  .register(answerRegistry, { id: 'Mission', description: 'A request for help, urgent or booked, and all it has gathered.' });

/**
 * `cancellationFee` is nullable but not optional: the key has to be present even when its value is
 * null. Readers must keep 0 and null apart, since a free cancellation is still a cancellation.
 */
export const receiptAnswer = z
  .object({
    mission: missionAnswer,
    cancellationFee: francs.nullable().describe('For a cancelled mission, the fee charged for cancelling (0: free); null otherwise.'),
  })
  .register(answerRegistry, { id: 'Receipt', description: 'What an ended mission cost, as its receipt shows it.' });

export const profileAnswer = z
  .object({
    fullName: z.string(),
    phone: z.string(),
    plan: z.enum(names(ClientPlan.values)),
    points: z.number().int().min(0),
  })
  .register(answerRegistry, { id: 'Profile' });

/**
 * The schema requires neither `data` nor `url`, so a reader has to look at which one came.
 */
export const photoAnswer = z
  .object({
    phase: z.enum(names(PhotoPhase.values)),
    data: z.base64().optional().describe('PNG or JPEG bytes, base64.'),
    url: z.string().optional(),
  })
  .register(answerRegistry, { id: 'Photo', description: 'A photo the mechanic took, as its bytes or a link.' });

export const errorAnswer = z
  .object({ error: z.string().min(1).describe('What went wrong, in French, to be shown as it is.') })
  .register(answerRegistry, { id: 'Error' });

export const sessionAnswer = z
  .object({
    token: z.string().min(1).describe('Sent back as `Authorization: Bearer <token>`.'),
    isDemo: z.boolean(),
    device: z
      .string()
      .optional()
      .describe('After a sign-in by code: the device key, kept by the device (past sign-outs) and sent with its next code requests.'),
  })
  .register(answerRegistry, { id: 'NewSession' });

export const codeRequestAnswer = z
  .object({ request: z.string().min(1).describe('The id of this device\'s sign-in request, sent with the code (and when asking again).') })
  .register(answerRegistry, { id: 'CodeRequest' });

export const sessionStateAnswer = z.object({ isDemo: z.boolean() }).register(answerRegistry, { id: 'Session' });

/**
 * `supportPhone` has to match from end to end: +2250708091011 passes, while 0708091011 or a number
 * with spaces fails.
 */
export const configAnswer = z
  .object({
    demo: z.boolean().describe('Whether a demonstration account can be opened.'),
    supportPhone: z
      .string()
      .regex(/^\+225\d{10}$/)
      .optional()
      .describe('The support line "Appeler" dials, as +225 and 10 digits; absent when none is set.'),
    pushKey: z.string().optional().describe('The VAPID public key (base64url) Web Push subscriptions are made for; absent when the server sends none.'),
  })
  .register(answerRegistry, { id: 'Config' });

/**
 * `stopping` is left out in ordinary answers; a server that is draining sends it as true beside
 * `ok: false`, which tells it from one whose database is away.
 */
export const healthAnswer = z
  .object({ ok: z.boolean(), stopping: z.boolean().optional() })
  .register(answerRegistry, { id: 'Health' });

/**
 * The key is required even when its value is null, and the id travels as text, so a large one
 * loses no digits as a JavaScript number would.
 */
export const changeAnswer = z.object({ eventId }).register(answerRegistry, {
  id: 'Change',
  description: "The change's event in the log; the feed delivers it (or a later one) soon after.",
});

export const createdMissionAnswer = z.object({ id: z.string(), eventId }).register(answerRegistry, { id: 'CreatedMission' });

/**
 * `fee` is a number in every cancellation, never null, unlike the receipt's `cancellationFee`.
 */
export const cancelAnswer = z
  .object({ fee: francs.describe('The cancellation fee charged, 0 when none.'), eventId })
  .register(answerRegistry, { id: 'Cancellation' });

export const closureCodeAnswer = z
  .object({ code: z.string().nullable().describe('Given to the mechanic at the end of the work; null before.') })
  .register(answerRegistry, { id: 'ClosureCode' });

/**
 * Only a path is sent, so whoever shares the link has to put the server's address before it.
 */
export const shareAnswer = z
  .object({ path: z.string().startsWith('/').describe("The link's page on this server; shown once, never again.") })
  .register(answerRegistry, { id: 'ShareLink' });

export const emptyAnswer = z.object({}).register(answerRegistry, { id: 'Done' });

/** The data of each `mission` event of the client's feed. */
export const feedEventData = z
  .object({ mission: missionAnswer.nullable().describe('The current mission, null when there is none.') })
  .register(answerRegistry, { id: 'FeedEvent' });

/** The data of each `suivi` event of a shared link's feed. */
export const sharedViewData = z
  .object({
    status: z.string(),
    etaMinutes: z.number().int().min(0).nullable(),
    mechanic: z.object({ name: z.string(), position: latLngAnswer.nullable() }).nullable(),
    position: latLngAnswer,
  })
  .register(answerRegistry, { id: 'SharedView', description: 'What a shared link shows: no amount, no quote, no code, no phone.' });
