// Whether the server has been heard from since a request failed for want of it. A phone on a
// weak network loses the server without the browser knowing (no `offline` event: the radio is up,
// the packets are lost), so what comes back is learnt from the next answer that arrives, whoever
// asked: the feed reconnecting, the outbox sending, another screen's request. What failed for want
// of the server waits for that moment to ask again.

type Listener = () => void;

const listeners = new Set<Listener>();
let lostSince: number | undefined;

/** A request got no answer at all: the server is out of reach, until something is heard from it. */
export function markUnreached(now = Date.now()): void {
  lostSince ??= now;
}

/** Something came back from the server (an answer of any status, or the feed opening). */
export function markReached(): void {
  if (lostSince === undefined) return;
  lostSince = undefined;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's fault is not the others'
    }
  }
}

/** Calls `listener` each time the server is heard from again after a loss; returns its removal. */
export function whenReached(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
