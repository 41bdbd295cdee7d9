// What the phone is told, and when: each value of a client's mission log compared with the one
// before it. A message may show on a locked screen, so it says what happened and never an amount,
// the closure code or a phone number; its tag is the mission's, so each replaces the one before.
import { clockText } from 'pannovo_core/hour_text.ts';
import { QuoteStatus } from 'pannovo_core/models/quote.ts';

export type NotificationKind = 'accepted' | 'near' | 'arrived' | 'quote' | 'refused' | 'finished' | 'closed';

export interface PushMessage {
  kind: NotificationKind;
  missionId: string;
  title: string;
  body: string;
  /** The same for every message of one mission: a new one replaces the one shown. */
  tag: string;
}

/** The fields of a logged mission state (its wire form) that decide a message. */
interface LoggedMission {
  id: string;
  status: string;
  etaMinutes?: number;
  /** The quote's status, when the mission has a quote. */
  quoteStatus?: string;
}

/** The approach's estimate at or below which the client is told the mechanic is about there. */
export const nearMinutes = 2;

const title = 'Pannovo';

/** The message after the client refused the quote. */
export const refusedText = "Devis refusé : seuls le déplacement et le diagnostic restent dus. Votre code de clôture est dans l'application";

export const missionTag = (missionId: string) => `mission-${missionId}`;

function asMission(state: unknown): LoggedMission | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const m = state as Record<string, unknown>;
  if (typeof m.id !== 'string' || typeof m.status !== 'string') return undefined;
  const quote = typeof m.quote === 'object' && m.quote !== null ? (m.quote as Record<string, unknown>) : undefined;
  return {
    id: m.id,
    status: m.status,
    ...(typeof m.etaMinutes === 'number' ? { etaMinutes: m.etaMinutes } : {}),
    ...(typeof quote?.status === 'string' ? { quoteStatus: quote.status } : {}),
  };
}

function message(kind: NotificationKind, missionId: string, body: string): PushMessage {
  return { kind, missionId, title, body, tag: missionTag(missionId) };
}

/**
 * The message a logged value calls for, if any.
 * - `previous`: the state logged before it for this client (null: no mission; undefined: unknown).
 * - `state`: the new value (null: the mission ended).
 * - `endedStatus`: for an ended mission, its final status ("cloturee" or "annulee").
 * - `loggedAt`: when the value was logged (the hour of arrival counts from it).
 */
export function notificationFor(input: {
  previous: unknown;
  state: unknown;
  missionId: string;
  endedStatus?: string | undefined;
  loggedAt: Date;
}): PushMessage | undefined {
  const before = asMission(input.previous);
  const after = asMission(input.state);
  if (after === undefined) {
    // The client's own cancellation needs no message; a closure after the works does.
    if (input.state !== null || input.endedStatus !== 'cloturee') return undefined;
    return message('closed', input.missionId, "Mission clôturée : merci ! Vous pouvez noter le mécanicien dans l'application.");
  }
  const was = before !== undefined && before.id === after.id ? before.status : undefined;
  if (after.status === was) {
    // The same status: only the approach crossing the "about there" mark is news.
    if (after.status !== 'acceptee' || after.etaMinutes === undefined || after.etaMinutes > nearMinutes || after.etaMinutes < 1) return undefined;
    if (before?.etaMinutes !== undefined && before.etaMinutes <= nearMinutes) return undefined;
    const minutes = after.etaMinutes === 1 ? '1 minute' : `${after.etaMinutes} minutes`;
    return message('near', after.id, `Le mécanicien arrive dans ${minutes}.`);
  }
  switch (after.status) {
    case 'acceptee': {
      const eta = after.etaMinutes ?? 0;
      // On Abidjan's clock whatever the server's time zone, written as the mission screen writes it.
      return message('accepted', after.id, `Un mécanicien a accepté : arrivée vers ${clockText(new Date(input.loggedAt.getTime() + eta * 60_000))}`);
    }
    case 'surPlace':
      return message('arrived', after.id, 'Le mécanicien est sur place.');
    case 'devisEnvoye':
      return message('quote', after.id, 'Devis à valider');
    case 'travauxFinis':
      // A refused quote also leads here, with no works done: only the visit is paid, with the code.
      return after.quoteStatus === QuoteStatus.refuse
        ? message('refused', after.id, refusedText)
        : message('finished', after.id, "Travaux terminés : votre code de clôture est dans l'application");
    default:
      return undefined;
  }
}
