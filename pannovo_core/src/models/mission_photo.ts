import { members, StoredEnumeration } from './enumeration.ts';

/** When a photo of the works was taken. */
export class PhotoPhase extends StoredEnumeration {
  static readonly avant = new PhotoPhase('avant', 0, 'Avant travaux', 'avant');
  static readonly apres = new PhotoPhase('apres', 1, 'Après travaux', 'apres');
  static readonly pieceRemplacee = new PhotoPhase('pieceRemplacee', 2, 'Pièce remplacée', 'piece_remplacee');
  static readonly values = members(PhotoPhase.avant, PhotoPhase.apres, PhotoPhase.pieceRemplacee);
}

/** A photo of the works: PNG bytes held in memory, or else a network address. */
export class MissionPhoto {
  readonly phase: PhotoPhase;
  readonly bytes: Uint8Array | undefined;
  readonly url: string | undefined;

  constructor(init: { phase: PhotoPhase; bytes?: Uint8Array | undefined; url?: string | undefined }) {
    this.phase = init.phase;
    this.bytes = init.bytes;
    this.url = init.url;
    Object.freeze(this);
  }
}
