import type { Mfile } from './file';

export class Spine {
  constructor(
    readonly idref: string,
    /** "yes" when the attribute is absent. */
    readonly linear: string,
    readonly file: Mfile,
  ) {}

  toString(): string {
    return `Spine(idref: ${this.idref}, linear: ${this.linear})`;
  }
}
