// Changes the device keeps while the network does not carry them: what the screens see of them,
// and the refusal a call ends with when its change was kept rather than delivered.
import { ApiException } from './api_exception.ts';

/** Shown wherever a kept change is: it has not reached the server, and it waits. */
export const pendingText = 'Pas de réseau — demande en attente';
/** The same, when the phone has a network but the server does not answer. */
export const unreachableText = 'Serveur injoignable — demande en attente';

/** What a kept change says of itself: what is in the way, the phone's network or the server. */
export const pendingTitle = (online: boolean): string => (online ? unreachableText : pendingText);

export type PendingKind = 'mission' | 'quoteAnswer' | 'problem' | 'warranty' | 'rating';

/** A change kept on the device, in the order the client made them. */
export interface PendingChange {
  /** Its Idempotency-Key: the same on every attempt, whatever reloads happen in between. */
  readonly id: string;
  readonly kind: PendingKind;
  /** What the client asked for, in French ("Alerte « Crevaison »"). */
  readonly label: string;
  /** The mission or quote it is about; absent for a new mission. */
  readonly target?: string | undefined;
  readonly createdAt: number;
  /** The server's refusal, in its words: the change is final and is not sent again. */
  readonly refusal?: string | undefined;
}

/**
 * The change could not reach the server and is kept on the device: it goes by itself once the
 * connection is back, and the client can still cancel it. Not a success: nothing was delivered.
 */
export class PendingException extends ApiException {
  /** `online`: the phone had a network, so it is the server that did not answer. */
  constructor(
    readonly pendingId: string,
    online = false,
  ) {
    super(pendingTitle(online));
    this.name = 'PendingException';
  }
}
