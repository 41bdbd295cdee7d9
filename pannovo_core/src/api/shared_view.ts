// What a shared link shows of a mission: the status, the arrival estimate, the mechanic's name and
// position and the mission's position; never an amount, the quote, the photos, the closure code or
// a phone number. Built by the server from the mission, read back by the link's page.
import type { Mission } from '../models/mission.ts';

export interface LatLngView {
  lat: number;
  lng: number;
}

/** What a link shows of the mission. */
export interface SharedView {
  /** The status as the client's own screen titles it ("Devis refusé" rather than "Travaux terminés" after a refusal). */
  status: string;
  /** Minutes until the mechanic arrives, while on the way; null otherwise. */
  etaMinutes: number | null;
  mechanic: { name: string; position: LatLngView | null } | null;
  position: LatLngView;
}

/**
 * Built field by field, so nothing the mission gains later reaches a link by accident. The status
 * is known by its name: the link's page reads views only, and loads none of the models' code.
 */
export function sharedView(mission: Mission): SharedView {
  const provider = mission.provider;
  const at = provider?.position;
  return {
    status: mission.statusTitle,
    etaMinutes: mission.status.name === 'acceptee' ? (mission.etaMinutes ?? null) : null,
    mechanic: provider === undefined ? null : { name: provider.name, position: at === undefined ? null : { lat: at.lat, lng: at.lng } },
    position: { lat: mission.position.lat, lng: mission.position.lng },
  };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function position(value: unknown): LatLngView | undefined {
  if (!isObject(value) || typeof value.lat !== 'number' || typeof value.lng !== 'number') return undefined;
  if (!Number.isFinite(value.lat) || !Number.isFinite(value.lng)) return undefined;
  return { lat: value.lat, lng: value.lng };
}

/** The view in `data`, or undefined when it is not one; fields beyond the view's are dropped. */
export function readView(data: string): SharedView | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(value) || typeof value.status !== 'string') return undefined;
  const at = position(value.position);
  if (at === undefined) return undefined;
  const eta = typeof value.etaMinutes === 'number' && Number.isSafeInteger(value.etaMinutes) ? value.etaMinutes : null;
  let mechanic: SharedView['mechanic'] = null;
  if (isObject(value.mechanic) && typeof value.mechanic.name === 'string') {
    mechanic = { name: value.mechanic.name, position: position(value.mechanic.position) ?? null };
  }
  return { status: value.status, etaMinutes: eta, mechanic, position: at };
}
