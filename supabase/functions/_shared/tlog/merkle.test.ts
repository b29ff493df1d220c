/*
 * Tests the Merkle tree code in two ways: against fixed hashes for a tree of eight leaves, and
 * against roots recomputed by a plain recursion. Proofs are made by turning an index or a pair of
 * sizes into leaf ranges, hashing each range, and passing the result to the verifier with the
 * expected roots. The larger trees use generated leaves, and a memo of range hashes keeps the many
 * proofs affordable.
 */
import { describe, expect, it } from "vitest";
import { bytesToHex, hexToBytes } from "../encoding.ts";
import {
  consistencyRanges,
  EMPTY_ROOT,
  inclusionRanges,
  leafHash,
  nodeHash,
  proofFromRanges,
  rootFromLeafHashes,
  splitPoint,
  verifyConsistency,
  verifyInclusion,
} from "./merkle.ts";

/**
 * The first leaf is zero bytes long, which is still a leaf: a tree holding it has size 1 and a
 * root other than EMPTY_ROOT.
 */
const LEAVES = [
  "",
  "00",
  "10",
  "2021",
  "3031",
  "40414243",
  "5051525354555657",
  "606162636465666768696a6b6c6d6e6f",
].map(hexToBytes);
/**
 * ROOTS[n - 1] is the root over the first n leaves, so the index is one less than the tree size.
 */
const ROOTS = [
  "6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d",
  "fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125",
  "aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77",
  "d37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7",
  "4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4",
  "76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef",
  "ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c",
  "5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328",
];
/**
 * Node hashes by position: L4 is the hash of leaf 4, and [4:7] covers leaves 4, 5 and 6, the end
 * being excluded. Ranges that start at 0 reuse ROOTS, as [0:4] is the root of size 4.
 */
const E: Record<string, string> = {
  L0: ROOTS[0],
  "[0:2]": ROOTS[1],
  "[0:4]": ROOTS[3],
  L1: "96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7",
  L2: "0298d122906dcfc10892cb53a73992fc5b9f493ea4c9badb27b791b4127a7fe7",
  L3: "07506a85fd9dd2f120eb694f86011e5bb4662e5c415a62917033d4a9624487e7",
  L4: "bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b",
  "[2:4]": "5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e",
  "[4:6]": "0ebc5d3437fbe2db158b9f126a1d118e308181031d0a949f8dededebc558ef6a",
  "[6:8]": "ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0",
  "[4:7]": "837dbb152e9b079010717e84e865da4ebc0fa198a806d59d31bf15accef22d0e",
  "[4:8]": "6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4",
};
const named = (names: string) => names.split(" ").map((name) => E[name]);

const leafHashes = LEAVES.map(leafHash);

/** MTH straight from its definition, for checking everything else against. */
function plainRoot(hashes: readonly Uint8Array[]): Uint8Array {
  if (hashes.length === 0) return EMPTY_ROOT;
  if (hashes.length === 1) return hashes[0];
  let k = 1;
  // The split is worked out here instead of calling splitPoint, so a mistake there is not repeated
  // in the expected roots. Five hashes split into 4 and 1.
  while (k * 2 < hashes.length) k *= 2;
  return nodeHash(plainRoot(hashes.slice(0, k)), plainRoot(hashes.slice(k)));
}

/** plainRoot over ranges of `leaves`, each range computed once. */
function memoRangeHash(leaves: readonly Uint8Array[]): (lo: number, hi: number) => Uint8Array {
  // Just the requested ranges are remembered, not the subranges plainRoot visits on the way. The
  // leaves must not change while the returned function is in use.
  const memo = new Map<string, Uint8Array>();
  return (lo, hi) => {
    const key = `${lo}:${hi}`;
    let hash = memo.get(key);
    if (!hash) {
      hash = plainRoot(leaves.slice(lo, hi));
      memo.set(key, hash);
    }
    return hash;
  };
}

function syntheticLeaves(count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => leafHash(new TextEncoder().encode(`entry ${i}`)));
}

describe("RFC 6962 vectors", () => {
  it("hashes the empty tree and every root of sizes 1 to 8", () => {
    expect(bytesToHex(EMPTY_ROOT)).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    for (let n = 1; n <= 8; n++) {
      expect(bytesToHex(rootFromLeafHashes(leafHashes.slice(0, n)))).toBe(ROOTS[n - 1]);
    }
  });

  // Elements run from leaf to root. For leaf 5 of 8, the split at 4 gives [0:4], the next at 6
  // gives [6:8], the last gives L4, and reversing yields the listed order.
  it.each([
    [0, 8, "L1 [2:4] [4:8]"],
    [5, 8, "L4 [6:8] [0:4]"],
    [6, 7, "[4:6] [0:4]"],
    [2, 3, "[0:2]"],
    [1, 5, "L0 [2:4] L4"],
  ])("builds and verifies the inclusion proof of %i in %i", (index, size, elements) => {
    const hashes = leafHashes.slice(0, size);
    const proof = proofFromRanges(inclusionRanges(index, size), (lo, hi) =>
      plainRoot(hashes.slice(lo, hi)),
    );
    expect(proof.map(bytesToHex)).toEqual(named(elements));
    expect(
      verifyInclusion(leafHashes[index], index, size, proof, hexToBytes(ROOTS[size - 1])),
    ).toBe(true);
  });

  // From 3 to 7 the splits give [4:7], [0:2], L3 and finally L2, listed in reverse. From 4 to 8
  // the old tree is a whole subtree, so its root is left out of the proof and verifyConsistency
  // puts firstRoot at the head of the path itself.
  it.each([
    [1, 8, "L1 [2:4] [4:8]"],
    [2, 5, "[2:4] L4"],
    [3, 7, "L2 L3 [0:2] [4:7]"],
    [4, 8, "[4:8]"],
    [6, 8, "[4:6] [6:8] [0:4]"],
  ])("builds and verifies the consistency proof from %i to %i", (first, second, elements) => {
    const proof = proofFromRanges(consistencyRanges(first, second), (lo, hi) =>
      plainRoot(leafHashes.slice(lo, hi)),
    );
    expect(proof.map(bytesToHex)).toEqual(named(elements));
    const [a, b] = [hexToBytes(ROOTS[first - 1]), hexToBytes(ROOTS[second - 1])];
    expect(verifyConsistency(first, second, proof, a, b)).toBe(true);
  });

  // A split equal to n would leave an empty right side, and the loops that narrow a range would
  // never finish.
  it("splits below n, never at it", () => {
    expect([8, 5, 2, 3, 9].map(splitPoint)).toEqual([4, 4, 1, 2, 8]);
  });
});

// exhaustive, and CPU-bound: a shared machine may take a while
describe("proofs against a plain recomputation", () => {
  const leaves = syntheticLeaves(300);
  // Starting with the empty root makes roots[n] the root of size n, unlike ROOTS above, which is
  // off by one.
  const roots = [EMPTY_ROOT];
  for (let n = 1; n <= 300; n++) roots.push(plainRoot(leaves.slice(0, n)));
  const rangeHash = memoRangeHash(leaves);

  it("verifies every inclusion proof in every size up to 300, and refuses it elsewhere", () => {
    // This covers 45,150 pairs of index and size. A plain throw names the pair that failed.
    for (let size = 1; size <= 300; size++) {
      for (let index = 0; index < size; index++) {
        const proof = proofFromRanges(inclusionRanges(index, size), rangeHash);
        if (!verifyInclusion(leaves[index], index, size, proof, roots[size])) {
          throw new Error(`inclusion ${index}@${size} failed`);
        }
        // the same proof must not pass for another leaf, index, or a neighbouring size
        const other = leaves[(index + 1) % size];
        // With one leaf, (index + 1) % size is 0 again, so the other leaf would be the same one
        // and would rightly verify.
        if (size > 1 && verifyInclusion(other, index, size, proof, roots[size])) {
          throw new Error(`inclusion ${index}@${size} passed for another leaf`);
        }
        // Size 300 is skipped because roots ends there and has no entry for 301.
        if (size < 300 && verifyInclusion(leaves[index], index, size + 1, proof, roots[size + 1])) {
          throw new Error(`inclusion ${index}@${size} passed as size ${size + 1}`);
        }
      }
    }
  }, 60_000);

  it("verifies every consistency proof between sizes up to 300, and refuses a bent one", () => {
    for (let second = 1; second <= 300; second++) {
      for (let first = 1; first < second; first++) {
        const proof = proofFromRanges(consistencyRanges(first, second), rangeHash);
        if (!verifyConsistency(first, second, proof, roots[first], roots[second])) {
          throw new Error(`consistency ${first}->${second} failed`);
        }
        // The last element comes from the topmost split: either the right part, or a left part of
        // at least two leaves. It is therefore never leaves[0] itself, and the swap does change
        // the proof.
        const bent = proof.map((p, i) => (i === proof.length - 1 ? leaves[0] : p));
        if (verifyConsistency(first, second, bent, roots[first], roots[second])) {
          throw new Error(`consistency ${first}->${second} passed with a changed element`);
        }
        // When first is a power of two, the given old root also seeds the walk, so it matches
        // itself and the refusal comes from the second root. For first = 1 the wrong root is
        // EMPTY_ROOT.
        if (verifyConsistency(first, second, proof, roots[first - 1], roots[second])) {
          throw new Error(`consistency ${first}->${second} passed for another old root`);
        }
      }
    }
  }, 60_000);

  it("handles the edge cases of consistency and inclusion", () => {
    const r5 = roots[5];
    expect(verifyConsistency(0, 5, [], EMPTY_ROOT, r5)).toBe(true);
    expect(verifyConsistency(0, 5, [leaves[0]], EMPTY_ROOT, r5)).toBe(false);
    expect(verifyConsistency(5, 5, [], r5, r5)).toBe(true);
    expect(verifyConsistency(5, 5, [], r5, roots[4])).toBe(false);
    expect(verifyConsistency(6, 5, [], roots[6], r5)).toBe(false);
    expect(verifyConsistency(3, 5, [], roots[3], r5)).toBe(false);
    expect(verifyInclusion(leaves[5], 5, 5, [], r5)).toBe(false);
    expect(verifyInclusion(leaves[0], 0, 1, [], roots[1])).toBe(true);
    // In a tree of one leaf the walk starts at the root, so a surplus element is refused even
    // before it is hashed.
    expect(verifyInclusion(leaves[0], 0, 1, [leaves[1]], roots[1])).toBe(false);
    // a size-2 proof and root offered as size 4: the walk ends short of the root
    expect(verifyInclusion(leaves[0], 0, 4, [leaves[1]], roots[2])).toBe(false);
    // Asking for the ranges of a leaf outside the tree throws, whereas verifyInclusion answers
    // false for the same index.
    expect(() => inclusionRanges(5, 5)).toThrow(RangeError);
  });

  it("verifies proofs in chosen trees past 65,536 leaves", () => {
    const big = syntheticLeaves(70_001);
    const sizes = [65_536, 65_537, 66_000, 70_000, 70_001];
    const rangeHash = memoRangeHash(big);
    const roots = new Map(sizes.map((size) => [size, rangeHash(0, size)]));
    for (const size of sizes) {
      // The indexes sit on both sides of 256 and 65,536, plus the last leaf. The filter drops
      // those outside the tree, for which inclusionRanges would throw; a repeated index just
      // repeats the check.
      for (const index of [0, 1, 255, 256, 65_535, 65_536, size - 1].filter((i) => i < size)) {
        const proof = proofFromRanges(inclusionRanges(index, size), rangeHash);
        expect(verifyInclusion(big[index], index, size, proof, roots.get(size)!)).toBe(true);
      }
      // Sizes not below the current one are dropped, since consistencyRanges throws unless first <
      // second: for 65,537 leaves, 65,536 is the largest old size tried.
      for (const first of [1, 256, 65_535, 65_536, 65_537].filter((f) => f < size)) {
        const proof = proofFromRanges(consistencyRanges(first, size), rangeHash);
        const firstRoot = rangeHash(0, first);
        expect(verifyConsistency(first, size, proof, firstRoot, roots.get(size)!)).toBe(true);
      }
    }
  }, 60_000);
});
