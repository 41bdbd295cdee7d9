/*
 * Checks both ends of a shared link: building the view from a mission, and parsing it back from
 * JSON text. The parsing cases start from one valid literal and spoil or extend it. The building
 * cases go through the whole trip, from mission to view to string and back, so the two functions
 * cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { MissionStatus } from '../models/mission.ts';
import { QuoteStatus } from '../models/quote.ts';
import { batteryQuote, sampleMission } from '../test_support.ts';
import { readView, sharedView, type SharedView } from './shared_view.ts';

/**
 * Complete and valid, so each refusal case below fails for the one field it overrides.
 */
const view: SharedView = {
  status: 'Mécanicien en route',
  etaMinutes: 12,
  mechanic: { name: 'Mécano Démo', position: { lat: 5.35, lng: -4.01 } },
  position: { lat: 5.3364, lng: -4.0267 },
};

describe('readView', () => {
  it('keeps the fields of the projection only', () => {
    expect(readView(JSON.stringify({ ...view, serviceFee: 2000, quote: { total: 1 } }))).toEqual(view);
  });

  // JSON.stringify omits a key whose value is undefined, so the second case really lacks `status`,
  // whereas `position: null` stays in the text as null.
  it.each([
    ['not JSON', 'oops'],
    ['no status', JSON.stringify({ ...view, status: undefined })],
    ['no position', JSON.stringify({ ...view, position: null })],
    ['a position in words', JSON.stringify({ ...view, position: { lat: 'nord', lng: 0 } })],
  ])('refuses %s', (_, data) => {
    expect(readView(data)).toBeUndefined();
  });
});

describe('sharedView', () => {
  // `changes` is spread last, so a case can replace the quote. The details carry a pharmacy and a
  // number for the leak check to look for.
  const mission = (changes: Parameters<typeof sampleMission>[0]) =>
    sampleMission({ details: 'Devant la pharmacie, appeler au 0102030405', quote: batteryQuote, ...changes });

  it.each([
    ['on the way', {}, { status: 'Mécanicien en route', etaMinutes: 12, mechanic: true }],
    // The estimate is of the drive: once there it is no longer shown.
    ['on site', { status: MissionStatus.surPlace }, { status: 'Diagnostic en cours', etaMinutes: null, mechanic: true }],
    ['still looking', { status: MissionStatus.recherche, provider: undefined, etaMinutes: undefined }, { status: "Recherche d'un mécanicien", etaMinutes: null, mechanic: false }],
    ['after the works', { status: MissionStatus.travauxFinis, quote: batteryQuote.withStatus(QuoteStatus.accepte) }, { status: 'Travaux terminés', etaMinutes: null, mechanic: true }],
    // Refused, the mission waits in the same status for its closure, though no works were done.
    ['after a refused quote', { status: MissionStatus.travauxFinis, quote: batteryQuote.withStatus(QuoteStatus.refuse) }, { status: 'Devis refusé', etaMinutes: null, mechanic: true }],
  ])('shows a mission %s, and reads back as built', (_, changes, expected) => {
    const built = sharedView(mission(changes));
    expect(built.status).toBe(expected.status);
    expect(built.etaMinutes).toBe(expected.etaMinutes);
    expect(built.mechanic === null).toBe(!expected.mechanic);
    // Searching the serialized text also catches a leak in a nested field.
    const sent = JSON.stringify(built);
    // Never an amount, the quote, the details the client typed or a phone number.
    expect(sent).not.toMatch(/2000|Batterie|pharmacie|0102030405|phone/);
    expect(readView(sent)).toEqual(built);
  });
});
