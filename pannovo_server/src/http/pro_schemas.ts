// The schemas of the mechanic's requests under /api/pro/, each failure with the French sentence the
// mechanic is shown (see schemas.ts for the shared pieces).
import { z } from 'zod';
import { dispatchRules } from 'pannovo_core/models/dispatch_rules.ts';
import { LineKind, PartCondition } from 'pannovo_core/models/quote.ts';
import { PhotoPhase } from 'pannovo_core/models/mission_photo.ts';
import { skillLabels } from 'pannovo_core/models/services.ts';
import { deviceSecret, idParam, object, phone, plain, position, requiredText, smsCode } from './schemas.ts';

/** The code, with the request it answers (`POST /api/auth/code`'s `request`) and the device's key. */
export const proVerifyBody = object({ code: smsCode, phone, request: deviceSecret, device: deviceSecret });

/**
 * One text covers each way the skills can fail: missing or not a list, a label outside the list,
 * none chosen, or more entries than there are labels.
 */
const skillsMessage = 'Choisissez au moins une compétence dans la liste.';

/**
 * The skills come out in the order of skillLabels and once each, whatever order or repeats were
 * sent: the transform filters the known labels instead of keeping the list received. The Wave
 * number loses its spaces, dots and hyphens before the digits are counted, so "07 08.09-10 11"
 * passes as "0708091011"; the pipe is what makes the pattern see the cleaned text.
 */
export const registrationBody = object({
  fullName: requiredText(100, 'Le nom est obligatoire.', 'Le nom compte au plus 100 caractères.'),
  skills: z
    .array(z.enum(skillLabels as [string, ...string[]], { error: skillsMessage }), { error: skillsMessage })
    .min(1, { error: skillsMessage })
    .max(skillLabels.length, { error: skillsMessage })
    .transform((list) => skillLabels.filter((label) => list.includes(label))),
  vehicleLabel: requiredText(60, 'Le véhicule est obligatoire (par exemple « Moto Haojue rouge »).', 'Le véhicule compte au plus 60 caractères.'),
  plate: requiredText(20, "L'immatriculation est obligatoire.", "L'immatriculation compte au plus 20 caractères."),
  waveNumber: z
    .string({ error: 'Le numéro Wave compte 10 chiffres.' })
    .transform((v) => v.replace(/[\s.-]/g, ''))
    .pipe(z.string().regex(/^[0-9]{10}$/, { error: 'Le numéro Wave compte 10 chiffres.' })),
});

/**
 * Nothing is coerced: the string "true" or the number 1 is refused.
 */
export const availabilityBody = object({ available: z.boolean({ error: 'La disponibilité est invalide.' }) });

export const positionBody = object({ position });

/** The mission a mechanic acts on, by the path. */
export const proMissionParams = z.object({ id: idParam });

/**
 * An empty object passes, since both fields are optional, but a body must still be sent.
 */
export const arrivalBody = object({
  /** A fresh fix; the last position reported otherwise. */
  position: position.optional(),
  /** The mechanic confirms being at the car although the position says otherwise. */
  outOfZone: z.boolean({ error: 'La confirmation hors zone est invalide.' }).optional(),
});

/**
 * The bounds hold for one unit, not for the line: at 1000 units of 10 000 000 francs a line comes
 * to 10 000 000 000, more than 32 bits hold.
 */
const money = 'Les montants sont en francs entiers, de 0 à 10 000 000.';
const quantity = 'La quantité est un nombre entier de 1 à 1000.';
/** The travel line is the server's: the mechanic sends the others. */
const sentKinds = LineKind.values.filter((kind) => kind !== LineKind.deplacement).map((kind) => kind.name) as [string, ...string[]];
/**
 * One line of the maximum is kept for travel. Were maxQuoteLines 10, the mechanic could send 9;
 * quoteBody applies the same bound, so the two must change together.
 */
const linesMessage = `Un devis compte de 1 à ${dispatchRules.maxQuoteLines - 1} lignes, déplacement en plus.`;

/**
 * The final check compares two booleans, so it refuses both mismatches: a piece without a
 * condition (true against false) and labour with one (false against true).
 */
const quoteLine = object({
  kind: z.enum(sentKinds, { error: 'Le type de ligne est invalide (pièce, main-d’œuvre ou diagnostic).' }),
  label: requiredText(100, 'Chaque ligne a un libellé.', 'Un libellé compte au plus 100 caractères.'),
  unitPrice: z.number({ error: money }).int({ error: money }).min(0, { error: money }).max(10_000_000, { error: money }),
  qty: z.number({ error: quantity }).int({ error: quantity }).min(1, { error: quantity }).max(1000, { error: quantity }),
  condition: z.enum(PartCondition.values.map((c) => c.name) as [string, ...string[]], { error: "L'état de la pièce est invalide." }).optional(),
}).refine((line) => (line.kind === LineKind.piece.name) === (line.condition !== undefined), {
  error: "Une pièce dit son état (neuve d'origine ou occasion) ; les autres lignes n'en ont pas.",
});

/**
 * Trimming comes before the length checks, so a diagnosis of blanks counts as empty and outer
 * spaces don't use up the 2000 characters.
 */
export const quoteBody = object({
  diagnosis: plain(
    z
      .string({ error: 'Le diagnostic est obligatoire.' })
      .trim()
      .min(1, { error: 'Le diagnostic est obligatoire.' })
      .max(2000, { error: 'Le diagnostic compte au plus 2000 caractères.' }),
    'lines',
  ),
  lines: z.array(quoteLine, { error: linesMessage }).min(1, { error: linesMessage }).max(dispatchRules.maxQuoteLines - 1, { error: linesMessage }),
});

/**
 * The phase travels in the query because the request's body is the photo's own bytes.
 */
export const photoQuery = object({
  phase: z.enum(PhotoPhase.values.map((p) => p.name) as [string, ...string[]], { error: 'La phase de la photo est invalide.' }),
});

/**
 * The code stays a string, so "0042" keeps its zeros; a JSON number is refused.
 */
export const closeBody = object({
  code: z.string({ error: 'Le code de clôture compte 4 chiffres.' }).trim().regex(/^[0-9]{4}$/, { error: 'Le code de clôture compte 4 chiffres.' }),
});
