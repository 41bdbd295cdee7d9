/*
 * Checks the arithmetic and immutability of quotes, using the three lines of the shared battery
 * quote as fixtures. Each test builds fresh quotes from those lines through one helper, so only
 * kinds, prices and quantities vary. The last group pins the enumeration keys and the index that
 * storage relies on.
 */
import { describe, expect, it } from 'vitest';
import { LineKind, PartCondition, Quote, QuoteLine, QuoteStatus } from './quote.ts';
import { batteryQuote } from '../test_support.ts';

/**
 * Destructured by position, so the order must stay part 45000, labour 5000, travel 2000.
 */
const [battery, labour, travel] = batteryQuote.lines as [QuoteLine, QuoteLine, QuoteLine];

function quote(lines: QuoteLine[]): Quote {
  return new Quote({ id: 'q1', diagnosis: 'Batterie en fin de vie', lines, status: QuoteStatus.envoye });
}

describe('Quote sums', () => {
  // Built while the suite is collected, because the table below reads its sums before any test
  // runs.
  const q = quote([battery, labour, travel]);

  it.each([
    ['total', q.total, 52000],
    ['sumOf travel and diagnosis', q.sumOf([LineKind.deplacement, LineKind.diagnostic]), 2000],
    ['sumOf nothing', q.sumOf([]), 0],
    ['sumOf every kind', q.sumOf(LineKind.values), 52000],
    ['sumOf a kind absent from the quote', q.sumOf([LineKind.diagnostic]), 0],
    ['due on refusal: travel and diagnosis only', q.dueOnRefusal, 2000],
  ])('%s', (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('is 0 for a quote without lines', () => {
    // Both sums start their reduce at 0; without that start value an empty list would throw.
    const empty = quote([]);
    expect(empty.total).toBe(0);
    expect(empty.sumOf(LineKind.values)).toBe(0);
  });

  it('multiplies unit price by quantity', () => {
    const oil = new QuoteLine({ kind: LineKind.piece, label: 'Huile 1 L', unitPrice: 1500, qty: 3, condition: PartCondition.occasion });
    // 1500 × 3 = 4500 for the oil, plus 2000 travel, gives 6500.
    expect(quote([oil, travel]).total).toBe(6500);
    expect(quote([oil, travel]).sumOf([LineKind.piece])).toBe(4500);
  });
});

describe('Quote.withStatus', () => {
  it('keeps id, diagnosis and the very same lines, and leaves the original unchanged', () => {
    const sent = quote([battery, labour]);
    const accepted = sent.withStatus(QuoteStatus.accepte);
    expect(accepted.status).toBe(QuoteStatus.accepte);
    // Identity holds because the constructor reuses an already frozen list and copies only an
    // unfrozen one.
    expect(accepted.lines).toBe(sent.lines);
    expect([accepted.id, accepted.diagnosis]).toEqual([sent.id, sent.diagnosis]);
    expect(sent.status).toBe(QuoteStatus.envoye);
  });

  it('holds its lines in a list the caller cannot change', () => {
    const lines = [labour];
    const q = quote(lines);
    lines.push(travel);
    expect(q.lines).toHaveLength(1);
    expect(Object.isFrozen(q.lines)).toBe(true);
  });
});

describe('quote enumerations', () => {
  it('uses the storage keys of every kind', () => {
    expect(LineKind.values.map((k) => k.db)).toEqual(['piece', 'main_oeuvre', 'deplacement', 'diagnostic']);
    // Second in values yet index 2, so an index taken from list position would fail here.
    expect(PartCondition.occasion.index).toBe(2);
  });
});
