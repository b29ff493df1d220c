import { formatCheckpoint } from "../tlog/checkpoint.ts";
import { SIGNATURE_TYPE_ED25519, signerFromSeed, type SignerKey } from "../tlog/keys.ts";
import {
  consistencyRanges,
  inclusionRanges,
  leafHash,
  proofFromRanges,
  rootFromLeafHashes,
} from "../tlog/merkle.ts";
import { formatNote, signNoteText } from "../tlog/note.ts";

/** A log kept in memory for tests: entries, signed checkpoints, proofs, and ways to tamper. */
export class TestLog {
  readonly signer: SignerKey;
  readonly entries: Uint8Array[] = [];

  constructor(
    readonly origin: string,
    seed: Uint8Array = new Uint8Array(32).fill(1),
  ) {
    this.signer = signerFromSeed(origin, seed, SIGNATURE_TYPE_ED25519);
  }

  append(...texts: string[]): this {
    for (const text of texts) this.entries.push(new TextEncoder().encode(text));
    return this;
  }

  leafHashes(size = this.entries.length): Uint8Array[] {
    return this.entries.slice(0, size).map(leafHash);
  }

  root(size = this.entries.length): Uint8Array {
    return rootFromLeafHashes(this.leafHashes(size));
  }

  checkpointText(size = this.entries.length): string {
    return formatCheckpoint({ origin: this.origin, size, root: this.root(size) });
  }

  /** The checkpoint of `size`, signed by this log's key. */
  checkpoint(size = this.entries.length): string {
    const text = this.checkpointText(size);
    return formatNote(text, [signNoteText(text, this.signer)]);
  }

  private rangeHash = (lo: number, hi: number) =>
    rootFromLeafHashes(this.leafHashes(hi).slice(lo, hi));

  consistency(first: number, second = this.entries.length): Uint8Array[] {
    if (first === 0 || first === second) return [];
    return proofFromRanges(consistencyRanges(first, second), this.rangeHash);
  }

  inclusion(index: number, size = this.entries.length): Uint8Array[] {
    return proofFromRanges(inclusionRanges(index, size), this.rangeHash);
  }

  /** The same log with entry `index` rewritten: its history differs from that leaf on. */
  withRewrittenEntry(index: number, text: string): TestLog {
    const fork = this.copy();
    fork.entries[index] = new TextEncoder().encode(text);
    return fork;
  }

  /** The same log without entry `index`: every later leaf moves down one. */
  withDroppedEntry(index: number): TestLog {
    const fork = this.copy();
    fork.entries.splice(index, 1);
    return fork;
  }

  private copy(): TestLog {
    const fork = new TestLog(this.origin, this.signer.seed);
    fork.entries.push(...this.entries);
    return fork;
  }
}
