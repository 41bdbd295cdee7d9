import { members, StoredEnumeration } from './enumeration.ts';

/** What a quote line charges for. `db` is the key used in storage and on the wire. */
export class LineKind extends StoredEnumeration {
  static readonly piece = new LineKind('piece', 0, 'Pièce', 'piece');
  static readonly mainOeuvre = new LineKind('mainOeuvre', 1, "Main d'œuvre", 'main_oeuvre');
  static readonly deplacement = new LineKind('deplacement', 2, 'Déplacement', 'deplacement');
  static readonly diagnostic = new LineKind('diagnostic', 3, 'Diagnostic', 'diagnostic');
  static readonly values = members(LineKind.piece, LineKind.mainOeuvre, LineKind.deplacement, LineKind.diagnostic);
}

/**
 * State of a part supplied on a quote line. Index 1 is reserved (unused in this system), so
 * `occasion` keeps index 2 should indices ever be stored.
 */
export class PartCondition extends StoredEnumeration {
  static readonly neuveOrigine = new PartCondition('neuveOrigine', 0, "Neuve d'origine", 'neuve_origine');
  static readonly occasion = new PartCondition('occasion', 2, 'Occasion', 'occasion');
  static readonly values = members(PartCondition.neuveOrigine, PartCondition.occasion);
}

export const QuoteStatus = Object.freeze({
  envoye: 'envoye',
  accepte: 'accepte',
  refuse: 'refuse',
} as const);
export type QuoteStatus = (typeof QuoteStatus)[keyof typeof QuoteStatus];

export class QuoteLine {
  readonly kind: LineKind;
  readonly label: string;
  readonly unitPrice: number;
  readonly qty: number;
  readonly condition: PartCondition | undefined;

  constructor(init: {
    kind: LineKind;
    label: string;
    unitPrice: number;
    qty: number;
    condition?: PartCondition | undefined;
  }) {
    this.kind = init.kind;
    this.label = init.label;
    this.unitPrice = init.unitPrice;
    this.qty = init.qty;
    this.condition = init.condition;
    Object.freeze(this);
  }

  /** unitPrice × qty, in whole francs. */
  get amount(): number {
    return this.unitPrice * this.qty;
  }
}

export class Quote {
  readonly id: string;
  readonly diagnosis: string;
  readonly lines: readonly QuoteLine[];
  readonly status: QuoteStatus;

  constructor(init: { id: string; diagnosis: string; lines: readonly QuoteLine[]; status: QuoteStatus }) {
    this.id = init.id;
    this.diagnosis = init.diagnosis;
    this.lines = Object.isFrozen(init.lines) ? init.lines : Object.freeze([...init.lines]);
    this.status = init.status;
    Object.freeze(this);
  }

  /** Sum of every line, without the mission's service fee. */
  get total(): number {
    return this.lines.reduce((sum, line) => sum + line.amount, 0);
  }

  /** Sum of the lines whose kind is in `kinds`. */
  sumOf(kinds: Iterable<LineKind>): number {
    const wanted = new Set(kinds);
    return this.lines.reduce((sum, line) => (wanted.has(line.kind) ? sum + line.amount : sum), 0);
  }

  /** What stays due when the quote is refused: its travel and diagnosis lines, without the service fee. */
  get dueOnRefusal(): number {
    return this.sumOf([LineKind.deplacement, LineKind.diagnostic]);
  }

  withStatus(status: QuoteStatus): Quote {
    return new Quote({ id: this.id, diagnosis: this.diagnosis, lines: this.lines, status });
  }
}
