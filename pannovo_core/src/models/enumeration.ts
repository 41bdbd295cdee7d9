/**
 * A closed set of named members with a declared order. Subclasses declare their members as static
 * fields and list them once with `members`, which freezes them; the constructor stays protected so
 * no other member can be made.
 */
export abstract class Enumeration {
  protected constructor(
    readonly name: string,
    readonly index: number,
    readonly label: string,
  ) {}
}

/** An enumeration whose members also carry `db`, their key in storage and on the wire. */
export abstract class StoredEnumeration extends Enumeration {
  protected constructor(
    name: string,
    index: number,
    label: string,
    readonly db: string,
  ) {
    super(name, index, label);
  }
}

/** Freezes an enumeration's members and returns them, frozen too, in the order given. */
export function members<T extends Enumeration>(...values: T[]): readonly T[] {
  for (const value of values) Object.freeze(value);
  return Object.freeze(values);
}
