// Test support for the mechanic's side: mechanics on duty at a chosen distance from the car, a real
// client's emergency, and reads of what each side has in hand.
import { destination } from 'pannovo_core/models/geodesy.ts';
import { latLng, type LatLng } from 'pannovo_core/models/provider.ts';
import type { Json, TestApp } from './test_support.ts';

/** Where the cars break down, in Cocody. */
export const here = latLng(5.3364, -4.0267);

/** The point `km` in a straight line from the car, on `bearing`. */
export const away = (km: number, bearing = 90): LatLng => destination(here, bearing, km * 1_000);

/** A verified mechanic, "Disponible", who has just reported `where`. Resolves with their token. */
export async function mechanicOnDuty(t: TestApp, phone: string, where: LatLng, profile: Record<string, unknown> = {}): Promise<string> {
  const token = await t.signInMechanic(phone, profile);
  // As an operator would: verified (the test's own settings may do it at once).
  await t.db.query("UPDATE mechanics SET state = 'verified' WHERE phone = $1 AND state = 'pending'", [phone]);
  const available = await t.json('POST', '/api/pro/availability', { token, body: { available: true } });
  if (available.status !== 200) throw new Error(`availability answered ${available.status}: ${JSON.stringify(available.body)}`);
  await report(t, token, where);
  return token;
}

/** Reports a position, at least 10 s after the last one (the clock moves on). */
export async function report(t: TestApp, token: string, where: LatLng): Promise<Json> {
  const answer = await t.json('POST', '/api/pro/position', { token, body: { position: { lat: where.lat, lng: where.lng } } });
  if (answer.status !== 200) throw new Error(`position answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** A real client's emergency at the car; resolves with the mission's id. */
export async function sendEmergency(t: TestApp, client: string, label = 'Ne démarre pas', position: LatLng = here): Promise<string> {
  const answer = await t.json('POST', '/api/missions', {
    token: client,
    body: { mode: 'urgence', label, position: { lat: position.lat, lng: position.lng }, details: 'Le voyant batterie est allumé', address: 'Devant la pharmacie' },
  });
  if (answer.status !== 200) throw new Error(`createMission answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body.id as string;
}

/** What the mechanic has in hand. */
export async function stateOf(t: TestApp, token: string): Promise<Json> {
  const answer = await t.json('GET', '/api/pro/state', { token });
  if (answer.status !== 200) throw new Error(`state answered ${answer.status}`);
  return answer.body;
}

/** The missions each mechanic has an offer of (null for none), in the order given. */
export async function offersOf(t: TestApp, tokens: readonly string[]): Promise<(string | null)[]> {
  return Promise.all(tokens.map(async (token) => ((await stateOf(t, token)).offer?.missionId as string | undefined) ?? null));
}

/** Moves the clock by `ms` and runs every job due (offers' time limits, searches). */
export async function later(t: TestApp, ms: number): Promise<void> {
  t.clock.advance(ms);
  await t.dispatcher.runDue();
}

/** One PNG pixel: a photo's smallest true form. */
export const pngPixel = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mPg8qsCAAE4ANO92PopAAAAAElFTkSuQmCC'),
  (ch) => ch.charCodeAt(0),
);

export const sentQuote = {
  diagnosis: 'Batterie en fin de vie : 11,2 V au repos.',
  lines: [
    { kind: 'piece', label: 'Batterie 60 Ah', unitPrice: 45_000, qty: 1, condition: 'neuveOrigine' },
    { kind: 'mainOeuvre', label: 'Remplacement batterie', unitPrice: 5_000, qty: 1 },
  ],
};

/** Sends a photo's bytes as the mechanic's app does. */
export function sendPhoto(t: TestApp, token: string, missionId: string, phase: string, bytes: Uint8Array, key?: string) {
  return t.app.request(`/api/pro/missions/${missionId}/photos?phase=${phase}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png', 'idempotency-key': key ?? `photo-${Math.random()}` },
    body: bytes,
  });
}

export type Step = 'acceptee' | 'surPlace' | 'devisEnvoye' | 'enTravaux' | 'travauxFinis';

/**
 * A real client's emergency taken by a mechanic 100 m away and carried to `step` through the
 * mechanic's routes (and the client's answer to the quote).
 */
export async function missionAt(t: TestApp, step: Step, phones = { client: '0708091011', mechanic: '0500000001' }) {
  const mechanic = await mechanicOnDuty(t, phones.mechanic, away(0.1));
  const client = await t.signIn(phones.client, { fullName: 'Awa Koné' });
  const id = await sendEmergency(t, client);
  const steps: [Step, () => Promise<{ status: number; body: Json }>][] = [
    ['acceptee', () => t.json('POST', `/api/pro/offers/${id}/accept`, { token: mechanic })],
    ['surPlace', () => t.json('POST', `/api/pro/missions/${id}/arrive`, { token: mechanic, body: {} })],
    ['devisEnvoye', () => t.json('POST', `/api/pro/missions/${id}/quote`, { token: mechanic, body: sentQuote })],
    ['enTravaux', async () => t.json('POST', `/api/quotes/${(await t.current(client))?.quote?.id ?? ''}/answer`, { token: client, body: { accepted: true } })],
    ['travauxFinis', () => t.json('POST', `/api/pro/missions/${id}/finish`, { token: mechanic })],
  ];
  for (const [reached, take] of steps) {
    const answer = await take();
    if (answer.status !== 200) throw new Error(`${reached}: ${answer.status} ${JSON.stringify(answer.body)}`);
    if (reached === step) break;
  }
  return { id, client, mechanic };
}
