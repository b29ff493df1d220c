import { sha256 } from "@noble/hashes/sha2.js";
import { equalBytes } from "../encoding.ts";

/** RFC 6962 Merkle tree hashing, proofs and their checks. Sizes and indexes are safe integers. */

export const HASH_SIZE = 32;
export const EMPTY_ROOT: Uint8Array = sha256(new Uint8Array(0));

export function leafHash(entry: Uint8Array): Uint8Array {
  const input = new Uint8Array(entry.length + 1);
  input.set(entry, 1);
  return sha256(input);
}

export function nodeHash(left: Uint8Array, right: Uint8Array): Uint8Array {
  const input = new Uint8Array(1 + 2 * HASH_SIZE);
  input[0] = 1;
  input.set(left, 1);
  input.set(right, 1 + HASH_SIZE);
  return sha256(input);
}

/** The largest power of 2 strictly below n (n > 1). */
export function splitPoint(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

export function isPowerOfTwo(n: number): boolean {
  return n >= 1 && Number.isSafeInteger(n) && 2 ** Math.round(Math.log2(n)) === n;
}

/** A leaf range [lo, hi) whose MTH is one proof element. */
export interface LeafRange {
  lo: number;
  hi: number;
}

/** The ranges of an inclusion proof of leaf `index` in a tree of `size`, leaf to root. */
export function inclusionRanges(index: number, size: number): LeafRange[] {
  if (!(index >= 0 && index < size)) throw new RangeError(`no leaf ${index} in a tree of ${size}`);
  const found: LeafRange[] = [];
  let lo = 0;
  let hi = size;
  let m = index;
  while (hi - lo > 1) {
    const k = splitPoint(hi - lo);
    if (m < k) {
      found.push({ lo: lo + k, hi });
      hi = lo + k;
    } else {
      found.push({ lo, hi: lo + k });
      lo += k;
      m -= k;
    }
  }
  // the walk finds them root to leaf; proofs list them leaf to root
  return found.reverse();
}

/** The ranges of a consistency proof from `first` to `second` (0 < first < second), per RFC 6962 SUBPROOF. */
export function consistencyRanges(first: number, second: number): LeafRange[] {
  if (!(first > 0 && first < second)) {
    throw new RangeError(`no consistency proof from ${first} to ${second}`);
  }
  const found: LeafRange[] = [];
  let lo = 0;
  let hi = second;
  let m = first;
  let complete = true;
  while (true) {
    const n = hi - lo;
    if (m === n) {
      if (!complete) found.push({ lo, hi });
      break;
    }
    const k = splitPoint(n);
    if (m <= k) {
      found.push({ lo: lo + k, hi });
      hi = lo + k;
    } else {
      found.push({ lo, hi: lo + k });
      lo += k;
      m -= k;
      complete = false;
    }
  }
  return found.reverse();
}

/** MTH over a list of leaf hashes, computed level by level. */
export function rootFromLeafHashes(leaves: readonly Uint8Array[]): Uint8Array {
  if (leaves.length === 0) return EMPTY_ROOT;
  return rangeHashOf(leaves, 0, leaves.length);
}

function rangeHashOf(leaves: readonly Uint8Array[], lo: number, hi: number): Uint8Array {
  if (hi - lo === 1) return leaves[lo];
  const k = splitPoint(hi - lo);
  return nodeHash(rangeHashOf(leaves, lo, lo + k), rangeHashOf(leaves, lo + k, hi));
}

/** Builds a proof from a source of range hashes (a tile reader, or the leaves themselves). */
export function proofFromRanges(
  ranges: readonly LeafRange[],
  rangeHash: (lo: number, hi: number) => Uint8Array,
): Uint8Array[] {
  return ranges.map(({ lo, hi }) => rangeHash(lo, hi));
}

function half(n: number): number {
  return Math.floor(n / 2);
}

function isOdd(n: number): boolean {
  return n % 2 === 1;
}

/**
 * The walk both RFC 9162 checks share: `left` for an element that sits left of the running
 * hash, `right` for one on its right. Answers whether the walk ended at the root (sn = 0).
 */
function walkProof(
  start: { fn: number; sn: number },
  path: readonly Uint8Array[],
  left: (p: Uint8Array) => void,
  right: (p: Uint8Array) => void,
): boolean {
  let { fn, sn } = start;
  for (const p of path) {
    if (p.length !== HASH_SIZE || sn === 0) return false;
    if (isOdd(fn) || fn === sn) {
      left(p);
      while (!isOdd(fn) && fn !== 0) {
        fn = half(fn);
        sn = half(sn);
      }
    } else {
      right(p);
    }
    fn = half(fn);
    sn = half(sn);
  }
  return sn === 0;
}

/** RFC 9162 §2.1.3.2. */
export function verifyInclusion(
  leaf: Uint8Array,
  index: number,
  size: number,
  proof: readonly Uint8Array[],
  root: Uint8Array,
): boolean {
  if (!Number.isSafeInteger(index) || !Number.isSafeInteger(size)) return false;
  if (index < 0 || index >= size) return false;
  let r = leaf;
  const ended = walkProof(
    { fn: index, sn: size - 1 },
    proof,
    (p) => (r = nodeHash(p, r)),
    (p) => (r = nodeHash(r, p)),
  );
  return ended && equalBytes(r, root);
}

/** RFC 9162 §2.1.4.2, with the edge cases tlog-witness gives: first = 0, first = second. */
export function verifyConsistency(
  first: number,
  second: number,
  proof: readonly Uint8Array[],
  firstRoot: Uint8Array,
  secondRoot: Uint8Array,
): boolean {
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(second)) return false;
  if (first < 0 || first > second) return false;
  if (proof.some((p) => p.length !== HASH_SIZE)) return false;
  if (first === 0) return proof.length === 0;
  if (first === second) return proof.length === 0 && equalBytes(firstRoot, secondRoot);
  if (proof.length === 0) return false;
  const path = isPowerOfTwo(first) ? [firstRoot, ...proof] : [...proof];
  let fn = first - 1;
  let sn = second - 1;
  while (isOdd(fn)) {
    fn = half(fn);
    sn = half(sn);
  }
  let fr = path[0];
  let sr = path[0];
  const ended = walkProof(
    { fn, sn },
    path.slice(1),
    (c) => {
      fr = nodeHash(c, fr);
      sr = nodeHash(c, sr);
    },
    (c) => (sr = nodeHash(sr, c)),
  );
  return ended && equalBytes(fr, firstRoot) && equalBytes(sr, secondRoot);
}
