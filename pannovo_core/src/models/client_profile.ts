/*
 * Describes a client's account: identity, loyalty points and a plan taken from a closed set. Plans
 * are shared frozen instances, so they can be compared with `===`.
 */
import { Enumeration, members } from './enumeration.ts';

/** Subscription plans. Only `essentiel` is ever produced; the paid plans exist for display. */
export class ClientPlan extends Enumeration {
  static readonly essentiel = new ClientPlan('essentiel', 0, 'Essentiel');
  static readonly premium = new ClientPlan('premium', 1, 'Premium');
  static readonly vtc = new ClientPlan('vtc', 2, 'Pass VTC');
  /**
   * Static fields are set in source order, so this list has to come after the members it names.
   */
  static readonly values = members(ClientPlan.essentiel, ClientPlan.premium, ClientPlan.vtc);
}

export class ClientProfile {
  readonly fullName: string;
  readonly phone: string;
  readonly plan: ClientPlan;
  readonly points: number;

  constructor(init: { fullName: string; phone: string; plan: ClientPlan; points: number }) {
    this.fullName = init.fullName;
    this.phone = init.phone;
    this.plan = init.plan;
    this.points = init.points;
    // The freeze is shallow, which is enough here: the other fields are primitives and `members`
    // has already frozen the plan.
    Object.freeze(this);
  }
}
