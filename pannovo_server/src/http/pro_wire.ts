// What the mechanic's routes answer, as JSON (described by pro_answer_schemas.ts).
import { proTexts } from 'pannovo_core/models/dispatch_rules.ts';
import type { MechanicProfile, MechanicState } from '../engine/mechanic_accounts.ts';

/**
 * Typed as a Record over MechanicState, so a state added there without a text here fails to
 * compile.
 */
const stateTexts: Readonly<Record<MechanicState, string>> = {
  new: 'Profil à compléter',
  pending: proTexts.pending,
  verified: 'Vérifié',
  suspended: 'Suspendu',
};

/** "0708091011" → "07 08 09 10 11". */
export const phoneInPairs = (phone: string) => (phone.match(/.{1,2}/g) ?? []).join(' ');

/**
 * Fields the mechanic has not filled in are left out of the answer, not sent as null. The phone is
 * spaced for display while waveNumber goes out as it is held. A client can branch on state and
 * show stateText.
 */
export function profileJson(profile: MechanicProfile) {
  return {
    phone: phoneInPairs(profile.phone),
    ...(profile.fullName === undefined ? {} : { fullName: profile.fullName }),
    skills: profile.skills,
    ...(profile.vehicleLabel === undefined ? {} : { vehicleLabel: profile.vehicleLabel }),
    ...(profile.plate === undefined ? {} : { plate: profile.plate }),
    ...(profile.waveNumber === undefined ? {} : { waveNumber: profile.waveNumber }),
    state: profile.state,
    stateText: stateTexts[profile.state],
    available: profile.available,
    rating: profile.rating,
    reviews: profile.reviews,
  };
}
