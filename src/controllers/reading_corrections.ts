// The readings the user chose for the poem shown: loaded with the poem, changed only once
// stored, so what the screen shows is what the library holds.

import { shallowRef, type ShallowRef } from 'vue';
import { findOrCreate } from '../core/registry';
import { ReadingCorrection, type CorrectionKind } from '../models/reading_correction';
import { DatabaseHelper } from '../services/database_helper';

export class ReadingCorrections {
  /** The corrections of the poem last loaded, by their key. */
  readonly byKey: ShallowRef<ReadonlyMap<string, string>> = shallowRef(new Map());
  private _poemId: number | undefined;

  constructor(private readonly _db: DatabaseHelper = findOrCreate(DatabaseHelper)) {}

  async load(poemId: number): Promise<void> {
    this._poemId = poemId;
    if (this.byKey.value.size) this.byKey.value = new Map();
    const found = await this._db.getReadingCorrections(poemId);
    // A poem opened meanwhile wins.
    if (this._poemId === poemId) this.byKey.value = new Map(found.map((c) => [c.key, c.value]));
  }

  async choose(correction: ReadingCorrection): Promise<void> {
    await this._db.saveReadingCorrection(correction);
    await this.load(correction.poemId);
  }

  /** Gives the character its computed reading back. */
  async restore(
    poemId: number,
    line: number,
    position: number,
    kind: CorrectionKind,
  ): Promise<void> {
    await this._db.deleteReadingCorrection(poemId, line, position, kind);
    await this.load(poemId);
  }
}
