// What an ended mission cost the client, as the history and its receipt say it.
import type { MissionReceipt } from './api/client_api.ts';
import { MissionMode, MissionStatus, type Mission } from './models/mission.ts';
import { QuoteStatus } from './models/quote.ts';

/**
 * What the client paid for a closed mission: the accepted quote plus the fee, or, after a refused
 * quote, only the travel and diagnosis that stayed due. Nothing for any other mission.
 */
export function amountDue(mission: Mission): number | undefined {
  const quote = mission.quote;
  if (mission.status !== MissionStatus.cloturee || quote === undefined) return undefined;
  if (quote.status === QuoteStatus.refuse) return quote.dueOnRefusal;
  return quote.total + mission.serviceFee;
}

export function missionKind(mission: Mission): string {
  return mission.mode === MissionMode.rdv ? 'Rendez-vous' : "Dépannage d'urgence";
}

/** The last line of the receipt: what was paid, or what the cancellation cost; undefined: nothing to pay. */
export function receiptTotal({ mission, cancellationFee }: MissionReceipt): { label: string; amount: number } | undefined {
  if (mission.status === MissionStatus.annulee) {
    return { label: cancellationFee === undefined || cancellationFee === 0 ? 'Annulation gratuite' : "Frais d'annulation", amount: cancellationFee ?? 0 };
  }
  const paid = amountDue(mission);
  if (paid === undefined) return undefined;
  // The quote itself was not paid: only what the visit cost stays due.
  const refused = mission.quote?.status === QuoteStatus.refuse;
  return { label: refused ? 'Déplacement et diagnostic réglés' : 'Total réglé', amount: paid };
}

