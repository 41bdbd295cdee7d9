// One schema per body, path, query and header of the API. Every failure carries the French sentence
// the client is shown; texts are trimmed and an empty optional text counts as absent.
import { z } from 'zod';
import { smsCodeLength } from 'pannovo_core/api/client_api.ts';
import { MissionMode } from 'pannovo_core/models/mission.ts';
import { charCount } from 'pannovo_core/text.ts';
import { texts as authTexts } from '../auth/codes.ts';

export const invalidRequest = 'Requête invalide.';

/** Marks a check whose failure breaks a rule (422) rather than the request's form (400). */
export const breaksARule = { status: 422 } as const;

export const object = <T extends z.core.$ZodLooseShape>(shape: T) => z.object(shape, { error: invalidRequest });

/**
 * Control characters (NUL, escapes, the C1 range...) have no place in what a person types; a text
 * of several lines keeps its line breaks and tabs.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controlCharactersInLines = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

export const invalidCharacters = 'Le texte contient un caractère invisible non autorisé. Retirez-le et réessayez.';

/** A half of a UTF-16 pair without its other half: no character at all, which no database takes. */
export const brokenCharacter = 'Le texte contient un caractère illisible. Retirez-le et réessayez.';

const loneSurrogate = /\p{Cs}/u;

/** Whether a parsed JSON value holds, in a string or a key at any depth, half of a UTF-16 pair alone. */
export function holdsLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return loneSurrogate.test(value);
  if (Array.isArray(value)) return value.some(holdsLoneSurrogate);
  if (typeof value === 'object' && value !== null) return Object.entries(value).some(([key, v]) => loneSurrogate.test(key) || holdsLoneSurrogate(v));
  return false;
}

/**
 * Characters that change how the text around them is shown without showing themselves: the
 * bidirectional embeddings, overrides and isolates (an override shows the letters after it
 * backwards), and the zero-width space, joiners, word joiner and byte order mark, which make two
 * names that look alike differ. Refused in what names a person or a thing on a screen (names,
 * makes, models, plates, a request's motive, an address); prose keeps them, where a sentence may
 * need them.
 */
const disguisingCharacters = /[\u202a-\u202e\u2066-\u2069\u200b-\u200d\u2060\ufeff]/;

/** Refuses the control characters a text of its kind may not hold, and in a name the disguising ones. */
export function plain(text: z.ZodString, kind: 'name' | 'lines' = 'name') {
  const pattern = kind === 'lines' ? controlCharactersInLines : controlCharacters;
  const checked = text.refine((v) => !pattern.test(v), { error: invalidCharacters });
  return kind === 'name' ? checked.refine((v) => !disguisingCharacters.test(v), { error: invalidCharacters }) : checked;
}

/** A required name, trimmed, not empty, at most `max` characters. */
export function requiredText(max: number, missing: string, tooLong: string) {
  return plain(z.string({ error: missing }).trim().min(1, { error: missing }).max(max, { error: tooLong }));
}

/** An optional text, trimmed; null, absent and blank all give undefined. A name unless it is prose of several lines. */
export function optionalText(max: number, wrong: string, tooLong: string, lines = false) {
  return plain(z.string({ error: wrong }).trim().max(max, { error: tooLong }), lines ? 'lines' : 'name')
    .nullish()
    .transform((v) => (v === null || v === undefined || v === '' ? undefined : v));
}

function optionalWhole(min: number, max: number, message: string) {
  return z
    .number({ error: message })
    .int({ error: message })
    .min(min, { error: message })
    .max(max, { error: message })
    .nullish()
    .transform((v) => (v === null ? undefined : v));
}

export const positionMessage = 'La position est invalide.';

export const position = z.object({
  lat: z.number({ error: positionMessage }).min(-90, { error: positionMessage }).max(90, { error: positionMessage }),
  lng: z.number({ error: positionMessage }).min(-180, { error: positionMessage }).max(180, { error: positionMessage }),
}, { error: positionMessage });

export const phone = z.string({ error: authTexts.phone }).trim().regex(/^[0-9]{10}$/, { error: authTexts.phone });

/** A sign-in request's id or a device key as the device keeps it; one of another shape counts as none. */
export const deviceSecret = z.string({ error: 'Requête de connexion invalide.' }).max(100, { error: 'Requête de connexion invalide.' }).optional();

/** The device key it was handed at an earlier sign-in, and its live request when asking again. */
export const phoneBody = object({ phone, device: deviceSecret, request: deviceSecret });

/**
 * The code comes first, so that its length is answered before the phone, then the name. A code of
 * the wrong length (counted as the app and the demonstration count it: characters as a person sees
 * them) is refused as a wrong code is, with 422; one that is not a text is a malformed request.
 */
export const smsCode = z.string({ error: authTexts.codeLength }).refine((v) => charCount(v) === smsCodeLength, { error: authTexts.codeLength, params: breaksARule });

export const verifyBody = object({
  code: smsCode,
  phone,
  fullName: optionalText(100, 'Le nom doit être un texte.', 'Le nom compte au plus 100 caractères.'),
  request: deviceSecret,
  device: deviceSecret,
});

export function vehicleBody(now: Date) {
  const lastYear = now.getFullYear() + 1;
  return object({
    make: requiredText(60, 'La marque est obligatoire.', 'La marque compte au plus 60 caractères.'),
    model: requiredText(60, 'Le modèle est obligatoire.', 'Le modèle compte au plus 60 caractères.'),
    year: optionalWhole(1900, lastYear, `L'année doit être un nombre entier entre 1900 et ${lastYear}.`),
    mileage: optionalWhole(0, 9_999_999, 'Le kilométrage doit être un nombre entier entre 0 et 9 999 999.'),
    plate: optionalText(20, "L'immatriculation doit être un texte.", "L'immatriculation compte au plus 20 caractères."),
  });
}

const scheduledAtMessage = 'La date du rendez-vous est invalide.';
/** Dates a request may carry: anything outside is a mistake or a probe, never a rendezvous. */
const earliestDate = Date.UTC(2000, 0, 1);
const latestDate = Date.UTC(2100, 0, 1);

export const missionBody = object({
  mode: z.enum([MissionMode.urgence, MissionMode.rdv], { error: 'Le type de demande est invalide.' }),
  label: requiredText(100, 'Le motif de la demande est obligatoire.', 'Le motif de la demande compte au plus 100 caractères.'),
  position,
  details: optionalText(1000, 'Les précisions doivent être un texte.', 'Les précisions comptent au plus 1000 caractères.', true),
  vehicleId: optionalText(100, 'Le véhicule est invalide.', 'Le véhicule est invalide.'),
  address: optionalText(200, "L'adresse doit être un texte.", "L'adresse compte au plus 200 caractères."),
  scheduledAt: z
    .iso.datetime({ offset: true, error: scheduledAtMessage })
    .refine((v) => {
      const at = Date.parse(v);
      return at >= earliestDate && at < latestDate;
    }, { error: scheduledAtMessage })
    .nullish()
    .transform((v) => (v === null || v === undefined ? undefined : new Date(v))),
});

export const answerBody = object({
  accepted: z.boolean({ error: 'La réponse au devis est invalide.' }),
});

/** Problem and warranty descriptions: the engine trims and checks the minimum with its own texts. */
export const describeBody = object({
  text: plain(z.string({ error: 'La description doit être un texte.' }).max(2000, { error: 'La description compte au plus 2000 caractères.' }), 'lines'),
});

export const ratingBody = object({
  stars: z.number({ error: 'La note compte de 1 à 5 étoiles.' }).int({ error: 'La note compte de 1 à 5 étoiles.' }).min(1, { error: 'La note compte de 1 à 5 étoiles.' }).max(5, { error: 'La note compte de 1 à 5 étoiles.' }),
  comment: optionalText(1000, 'Le commentaire doit être un texte.', 'Le commentaire compte au plus 1000 caractères.', true),
});

const coordinate = (min: number, max: number) =>
  z
    .string({ error: positionMessage })
    .regex(/^-?\d{1,3}(\.\d+)?$/, { error: positionMessage })
    .transform(Number)
    .pipe(z.number().min(min, { error: positionMessage }).max(max, { error: positionMessage }));

export const providersQuery = object({ lat: coordinate(-90, 90), lng: coordinate(-180, 180) });

/** Ids in paths: opaque texts; anything else is answered as an unknown id by the engine. */
export const idParam = z
  .string()
  .min(1, { error: invalidRequest })
  .max(100, { error: invalidRequest })
  .refine((v) => !controlCharacters.test(v), { error: invalidRequest });

/** The path parameters of the routes under /missions/:id. */
export const missionParams = z.object({ id: idParam });

export const quoteParams = z.object({ quoteId: idParam });

/** A share's token: any text; an unknown one is answered as an ended link. */
export const shareTokenParams = z.object({ token: z.string() });

export const idempotencyKey = z
  .string({ error: "L'en-tête Idempotency-Key est obligatoire pour cette requête (1 à 100 caractères)." })
  .min(1, { error: "L'en-tête Idempotency-Key est obligatoire pour cette requête (1 à 100 caractères)." })
  .max(100, { error: "L'en-tête Idempotency-Key compte au plus 100 caractères." });

export const lastEventId = z.string().regex(/^[0-9]{1,18}$/, { error: invalidRequest });

/** The header of a change, by its lower-case name. */
export const idempotencyHeader = z.object({ 'idempotency-key': idempotencyKey });

/** Last-Event-ID, trimmed; absent or blank gives undefined. */
export const lastEventHeader = z.object({
  'last-event-id': z
    .string()
    .optional()
    .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()))
    .pipe(lastEventId.optional()),
});
