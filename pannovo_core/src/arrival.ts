// The hour of the mechanic's arrival, as the client reads it on a clock in Abidjan.
import { clockText } from './hour_text.ts';

/** "Arrivée dans 12 min"; "Arrivée imminente" at 0 or without an estimate. */
export function arrivalTitle(minutes: number | null | undefined): string {
  const eta = minutes ?? 0;
  return eta > 0 ? 'Arrivée dans ' + eta + ' min' : 'Arrivée imminente';
}

export function arrivalHourText(at: Date): string {
  return 'Arrivée vers ' + clockText(at);
}

/**
 * Turns an estimate in minutes into an hour of arrival. The estimate counts from when it was
 * given, so the hour is fixed when a new estimate arrives and stays while the same one is drawn
 * again: redrawing a minute later must not push the arrival a minute later.
 */
export class ArrivalClock {
  #given: { key: string; minutes: number; at: number } | undefined;

  /** The hour of arrival for `minutes` of mission `key`; undefined without an estimate or at 0 (imminent). */
  arrival(key: string, minutes: number | undefined, now: number = Date.now()): Date | undefined {
    if (minutes === undefined || !(minutes > 0)) {
      this.#given = undefined;
      return undefined;
    }
    const given = this.#given;
    if (given === undefined || given.key !== key || given.minutes !== minutes) this.#given = { key, minutes, at: now };
    return new Date(this.#given!.at + minutes * 60_000);
  }
}
