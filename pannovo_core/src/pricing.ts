import { MissionMode } from './models/mission.ts';

const NIGHT_CAP = 5_000;

/** Half away from zero, unlike Math.round which rounds -0.5 towards +∞. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The service's tariffs, in whole CFA francs. */
export const Tarifs = {
  /** Source of "now" for `nightNow`; replaceable in tests. */
  clock: (): Date => new Date(),

  serviceFee(mode: MissionMode): number {
    return mode === MissionMode.urgence ? 2_000 : 1_000;
  },

  travelFee(night: boolean, km: number): number {
    const base = km <= 3 ? 2_000 : km <= 6 ? 3_500 : 5_000;
    if (!night) return base;
    return Math.min(roundHalfAwayFromZero(base * 1.5), NIGHT_CAP);
  },

  /** 22:00 to 04:59 local time. */
  isNight(at: Date): boolean {
    const hour = at.getHours();
    return hour >= 22 || hour < 5;
  },

  get nightNow(): boolean {
    return Tarifs.isNight(Tarifs.clock());
  },
};
