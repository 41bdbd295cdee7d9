// The answers of the mechanic's routes under /api/pro/, as zod schemas registered with the
// client's (answer_schemas.ts), so the API's document and its tests hold both.
import { z } from 'zod';
import { skillLabels } from 'pannovo_core/models/services.ts';
import { answerRegistry } from './answer_schemas.ts';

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

export const proSessionAnswer = z
  .object({ token: z.string().min(1).describe('Sent back as `Authorization: Bearer <token>` on /api/pro/ routes.'), profile: proProfileAnswer })
  .register(answerRegistry, { id: 'ProSession' });
