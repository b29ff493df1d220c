/*
 * Checks tile naming, tile listings, proofs read from tiles and entry bundles, partly against
 * written-out paths and partly against a 70,000-leaf tree. `buildTiles` grows a `TileTree` in
 * batches and files what it writes under each tile's path, and `plainRoot` hashes the same leaves
 * without tiles, so the two routes to a root can be compared. The growing-tree tests share one set
 * of leaves, tiles and tree, built before they run. Tests that need to append do so on a tree of
 * their own, so the shared one stays at 70,000.
 */
import { describe, expect, it } from "vitest";
import { bytesToHex } from "../encoding.ts";
import {
  consistencyRanges,
  inclusionRanges,
  leafHash,
  nodeHash,
  proofFromRanges,
  splitPoint,
  verifyConsistency,
  verifyInclusion,
} from "./merkle.ts";
import { TileTree, type TileData } from "./tileTree.ts";
import {
  decodeBundle,
  edgeTiles,
  encodeBundle,
  entriesPath,
  formatTileIndex,
  rangeHashFromTiles,
  tilePath,
  tilesAdded,
  tilesForRanges,
  tilesOfTree,
  type TileRef,
} from "./tiles.ts";

/**
 * `from` shifts the numbering: `leaves(600, 70_000)` starts at `e70000`, right where
 * `leaves(70_000)` stops, so the two lists join into one longer log.
 */
function leaves(count: number, from = 0): Uint8Array[] {
  return Array.from({ length: count }, (_, i) =>
    leafHash(new TextEncoder().encode(`e${from + i}`)),
  );
}

/** A tree's tiles as a map from path to bytes, written by appending in uneven batches. */
function buildTiles(
  hashes: readonly Uint8Array[],
  batch: number,
): { files: Map<string, Uint8Array>; tree: TileTree } {
  const files = new Map<string, Uint8Array>();
  const tree = TileTree.empty();
  for (let at = 0; at < hashes.length; at += batch) {
    // The width is part of a partial tile's path, so partials of earlier sizes stay in the map
    // beside their successors. With batches of 997 the first append leaves `tile/0/003.p/229` (997
    // = 3 * 256 + 229), and the second adds the full `tile/0/003`.
    for (const { tile, hashes: data } of tree.append(hashes.slice(at, at + batch))) {
      files.set(tilePath(tile), data);
    }
  }
  return { files, tree };
}

/**
 * Recomputes the root by splitting the list until single hashes remain, with no tile involved. A
 * single hash is the one case that ends the recursion, so pass at least one.
 */
function plainRoot(hashes: readonly Uint8Array[]): Uint8Array {
  if (hashes.length === 1) return hashes[0];
  const k = splitPoint(hashes.length);
  return nodeHash(plainRoot(hashes.slice(0, k)), plainRoot(hashes.slice(k)));
}

describe("tile paths", () => {
  // Covers the padding and the grouping: 1234067 has seven digits, is padded to `001234067` and
  // splits into `x001`, `x234` and `067`. From 999 to 1000 a second group appears.
  it.each([
    [0, "000"],
    [5, "005"],
    [999, "999"],
    [1000, "x001/000"],
    [1234067, "x001/x234/067"],
    [1_000_000_000, "x001/x000/x000/000"],
  ])("writes N=%i as %s", (index, text) => {
    expect(formatTileIndex(index)).toBe(text);
  });

  it("names full and partial tiles and bundles, and refuses impossible ones", () => {
    // A width of 256 is a full tile and gets no suffix; anything narrower carries `.p/` and its
    // width.
    expect(tilePath({ level: 0, index: 1000, width: 256 })).toBe("tile/0/x001/000");
    expect(tilePath({ level: 2, index: 3, width: 1 })).toBe("tile/2/003.p/1");
    expect(entriesPath(273, 112)).toBe("tile/entries/273.p/112");
    // Levels stop at 63, a width of 0 would name a tile with no hashes, and an index cannot be
    // negative.
    expect(() => tilePath({ level: 64, index: 0, width: 1 })).toThrow(RangeError);
    expect(() => tilePath({ level: 0, index: 0, width: 0 })).toThrow(RangeError);
    expect(() => formatTileIndex(-1)).toThrow(RangeError);
  });

  it("lists the tiles of 70000 and 256 entries as the reference does", () => {
    const paths70000 = tilesOfTree(70_000).map(tilePath);
    // 70,000 = 273 * 256 + 112, so level 0 has 273 full tiles and a partial of 112. Level 1 holds
    // 273 hashes, a full tile and 17 more, and level 2 holds one.
    expect(paths70000.length).toBe(273 + 1 + 2 + 1);
    expect(paths70000.slice(0, 1)).toEqual(["tile/0/000"]);
    expect(paths70000.slice(272)).toEqual([
      "tile/0/272",
      "tile/0/273.p/112",
      "tile/1/000",
      "tile/1/001.p/17",
      "tile/2/000.p/1",
    ]);
    // Around one full tile: 256 entries complete a level-0 tile and so put one hash on level 1,
    // while 255 leave that level empty.
    expect(tilesOfTree(256).map(tilePath)).toEqual(["tile/0/000", "tile/1/000.p/1"]);
    expect(tilesOfTree(255).map(tilePath)).toEqual(["tile/0/000.p/255"]);
    expect(tilesOfTree(257).map(tilePath)).toEqual([
      "tile/0/000",
      "tile/0/001.p/1",
      "tile/1/000.p/1",
    ]);
    // At 65,536 = 256 * 256 entries levels 0 and 1 both end on a full tile. `edgeTiles` skips such
    // levels, which leaves the single hash of level 2.
    expect(tilesOfTree(65_536).map(tilePath).slice(-2)).toEqual(["tile/1/000", "tile/2/000.p/1"]);
    expect(edgeTiles(65_536).map(tilePath)).toEqual(["tile/2/000.p/1"]);
  });

  it("names the tiles leaf 1000 of 70000 reads", () => {
    // Leaf 1000 sits in level-0 tile 3 at offset 232, and its near siblings come from there. The
    // rest of the first 65,536 leaves comes from `tile/1/000`. The remaining 4,464 split into
    // 4,096 + 256 + 112: the first two are the 17 hashes of `tile/1/001`, and the 112 fill the
    // level-0 partial.
    const tiles = tilesForRanges(inclusionRanges(1000, 70_000), 70_000).map(tilePath).sort();
    expect(tiles).toEqual(["tile/0/003", "tile/0/273.p/112", "tile/1/000", "tile/1/001.p/17"]);
  });
});

describe("tiles from a growing tree", () => {
  const hashes = leaves(70_000);
  // 997 is not a multiple of 256, so the batches end inside tiles and partials get written on the
  // way.
  const { files, tree } = buildTiles(hashes, 997);
  const source = (tile: TileRef) => {
    const data = files.get(tilePath(tile));
    // Throwing here makes a read of a tile that was never written fail under its path.
    if (!data) throw new Error(`missing ${tilePath(tile)}`);
    return data;
  };

  it("writes exactly the tiles the size implies, and a root matching the plain one", () => {
    for (const path of tilesOfTree(70_000).map(tilePath)) expect(files.has(path)).toBe(true);
    expect(bytesToHex(tree.root())).toBe(bytesToHex(plainRoot(hashes)));
  });

  it("answers the tiles a growth adds, the ones a batch writes", () => {
    // Each pair is an old size and the leaves added. From 255 one leaf completes a level-0 tile
    // and starts level 1; from 256 one leaf touches level 0 alone. From 65,535 two leaves fill
    // tiles on levels 0 and 1, open the next level-0 tile and start level 2.
    for (const [oldSize, add] of [
      [0, 1],
      [255, 1],
      [256, 1],
      [65_535, 2],
      [1000, 300],
      [65_280, 256],
    ]) {
      const grown = buildTiles(hashes.slice(0, oldSize), 10_000).tree;
      const written = grown
        .append(hashes.slice(oldSize, oldSize + add))
        .map((t: TileData) => tilePath(t.tile));
      // Both lists are sorted, so the comparison is about which tiles are written and not their
      // order.
      expect(written.sort()).toEqual(
        tilesAdded(oldSize, oldSize + add)
          .map(tilePath)
          .sort(),
      );
    }
  });

  it("rebuilds the edge from tiles and keeps growing to the same tree", () => {
    const resumed = TileTree.fromEdgeTiles(70_000, source);
    expect(resumed.root()).toEqual(tree.root());
    // 600 more leaves reach 70,600, which completes the partial level-0 tile 273, fills 274 and
    // leaves 200 hashes in 275. A wrongly restored edge would show in the root.
    const more = leaves(600, 70_000);
    resumed.append(more);
    expect(bytesToHex(resumed.root())).toBe(bytesToHex(plainRoot([...hashes, ...more])));
  });

  it("reads verifying proofs for leaves and old sizes across the tile boundaries", () => {
    const root = tree.root();
    // These indexes lie on both sides of the tile edges: 255 and 256 on level 0, 65,535 and 65,536
    // on level 1, and 69,887 and 69,888 where the partial level-0 tile begins.
    for (const index of [0, 255, 256, 1000, 65_535, 65_536, 69_887, 69_888, 69_999]) {
      const ranges = inclusionRanges(index, 70_000);
      expect(tilesForRanges(ranges, 70_000).length).toBeLessThanOrEqual(4);
      const proof = proofFromRanges(ranges, (lo, hi) =>
        rangeHashFromTiles({ lo, hi }, 70_000, source),
      );
      expect(verifyInclusion(hashes[index], index, 70_000, proof, root)).toBe(true);
    }
    // The old root comes from `plainRoot`, so just the proof depends on the tiles.
    for (const first of [1, 255, 256, 257, 65_536, 69_999]) {
      const proof = proofFromRanges(consistencyRanges(first, 70_000), (lo, hi) =>
        rangeHashFromTiles({ lo, hi }, 70_000, source),
      );
      expect(verifyConsistency(first, 70_000, proof, plainRoot(hashes.slice(0, first)), root)).toBe(
        true,
      );
    }
  });
});

describe("entry bundles", () => {
  it("round-trips entries, the empty and the longest included", () => {
    // 65,535 is the largest length two bytes can state. The empty entry is stored as its two
    // length bytes alone.
    const entries = [new Uint8Array(0), new Uint8Array([1, 2, 3]), new Uint8Array(65_535).fill(7)];
    expect(decodeBundle(encodeBundle(entries))).toEqual(entries);
  });

  it("refuses an entry too long and a truncated bundle", () => {
    expect(() => encodeBundle([new Uint8Array(65_536)])).toThrow(RangeError);
    const bundle = encodeBundle([new Uint8Array([1, 2, 3])]);
    // The bundle is 2 + 3 = 5 bytes. Cut to 4, it still announces three bytes but holds two.
    expect(() => decodeBundle(bundle.subarray(0, 4))).toThrow(/inside an entry/);
    expect(() => decodeBundle(new Uint8Array([0]))).toThrow(/inside a length/);
  });
});
