/** A client's car, as recorded in their profile. */
export class Vehicle {
  readonly id: string;
  readonly make: string;
  readonly model: string;
  /**
   * Year, mileage and plate may each be missing; of the three, only the year appears in the title.
   */
  readonly year: number | undefined;
  readonly mileage: number | undefined;
  readonly plate: string | undefined;

  constructor(init: {
    id: string;
    make: string;
    model: string;
    year?: number | undefined;
    mileage?: number | undefined;
    plate?: string | undefined;
  }) {
    this.id = init.id;
    this.make = init.make;
    this.model = init.model;
    this.year = init.year;
    this.mileage = init.mileage;
    this.plate = init.plate;
    // All the fields are primitives, so this shallow freeze fixes the whole record and it can be
    // shared between missions.
    Object.freeze(this);
  }

  /** "Toyota Corolla 2019", or "Toyota Corolla" without a year. */
  get title(): string {
    // A missing year is filtered out before joining, so no space trails after the model. The test
    // is for undefined, not for falsy values, so an empty make would stay and leave a leading
    // space.
    return [this.make, this.model, this.year === undefined ? undefined : String(this.year)]
      .filter((part) => part !== undefined)
      .join(' ');
  }
}
