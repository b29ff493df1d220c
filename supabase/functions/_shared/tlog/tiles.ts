import { HASH_SIZE, nodeHash, splitPoint, type LeafRange } from "./merkle.ts";

/** C2SP tlog-tiles: tiles of height 8, their paths, and the hashes a proof reads from them. */

export const TILE_HEIGHT = 8;
export const TILE_WIDTH = 256;
export const MAX_ENTRY_BYTES = 0xffff;

/** One tile as served: `width` hashes (or entries) at `level`, tile number `index`. */
export interface TileRef {
  level: number;
  index: number;
  width: number;
}

/** N in zero-padded 3-digit groups, every group but the last prefixed with `x`. */
export function formatTileIndex(index: number): string {
  if (!Number.isSafeInteger(index) || index < 0) throw new RangeError(`bad tile index ${index}`);
  let digits = String(index);
  digits = digits.padStart(Math.ceil(digits.length / 3) * 3, "0");
  const groups = digits.match(/.{3}/g) ?? [];
  return groups.map((group, i) => (i < groups.length - 1 ? `x${group}` : group)).join("/");
}

function widthSuffix(width: number): string {
  if (!Number.isInteger(width) || width < 1 || width > TILE_WIDTH) {
    throw new RangeError(`bad tile width ${width}`);
  }
  return width === TILE_WIDTH ? "" : `.p/${width}`;
}

export function tilePath({ level, index, width }: TileRef): string {
  if (!Number.isInteger(level) || level < 0 || level > 63)
    throw new RangeError(`bad level ${level}`);
  return `tile/${level}/${formatTileIndex(index)}${widthSuffix(width)}`;
}

/** The entry bundle that matches level-0 tile `index`. */
export function entriesPath(index: number, width: number): string {
  return `tile/entries/${formatTileIndex(index)}${widthSuffix(width)}`;
}

/** Where this log serves the RFC 3161 token of its checkpoint of `size`: not a tlog-tiles path. */
export function timestampPath(size: number): string {
  return `timestamp/${size}`;
}

/** How many hashes level L holds in a tree of `size`. */
export function levelCount(size: number, level: number): number {
  return Math.floor(size / TILE_WIDTH ** level);
}

function tileAt(size: number, level: number, index: number): TileRef {
  const count = levelCount(size, level);
  const width = Math.min(TILE_WIDTH, count - index * TILE_WIDTH);
  if (width < 1) throw new RangeError(`no tile ${level}/${index} in a tree of ${size}`);
  return { level, index, width };
}

/** Every tile of a tree of `size`, level by level, the rightmost of each level partial when it is. */
export function tilesOfTree(size: number): TileRef[] {
  return tilesAdded(0, size);
}

/** The tiles that a tree growing from `oldSize` to `newSize` must write, new partials included. */
export function tilesAdded(oldSize: number, newSize: number): TileRef[] {
  const tiles: TileRef[] = [];
  for (let level = 0; levelCount(newSize, level) > 0; level++) {
    const before = levelCount(oldSize, level);
    const after = levelCount(newSize, level);
    if (after === before) continue;
    for (let index = Math.floor(before / TILE_WIDTH); index * TILE_WIDTH < after; index++) {
      tiles.push(tileAt(newSize, level, index));
    }
  }
  return tiles;
}

/** The rightmost tile of each level: what a sequencer needs to extend the tree. */
export function edgeTiles(size: number): TileRef[] {
  const tiles: TileRef[] = [];
  for (let level = 0; levelCount(size, level) > 0; level++) {
    const count = levelCount(size, level);
    if (count % TILE_WIDTH !== 0) tiles.push(tileAt(size, level, Math.floor(count / TILE_WIDTH)));
  }
  return tiles;
}

/** Where an aligned range of 2^h leaves sits in the tiles: a run of hashes to fold into one. */
interface TileSlice {
  tile: TileRef;
  offset: number;
  count: number;
}

function sliceOfAligned(lo: number, height: number, size: number): TileSlice {
  const level = Math.floor(height / TILE_HEIGHT);
  const j = lo / TILE_WIDTH ** level;
  const index = Math.floor(j / TILE_WIDTH);
  return {
    tile: tileAt(size, level, index),
    offset: j % TILE_WIDTH,
    count: 2 ** (height % TILE_HEIGHT),
  };
}

function alignedHeight(lo: number, hi: number): number | null {
  const n = hi - lo;
  const h = Math.round(Math.log2(n));
  return 2 ** h === n && lo % n === 0 ? h : null;
}

/** Folds a run of 2^r sibling hashes into their subtree root. */
function foldHashes(hashes: Uint8Array, offset: number, count: number): Uint8Array {
  let level: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const start = (offset + i) * HASH_SIZE;
    if (start + HASH_SIZE > hashes.length) throw new RangeError("tile is shorter than its width");
    level.push(hashes.subarray(start, start + HASH_SIZE));
  }
  while (level.length > 1) {
    const up: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2) up.push(nodeHash(level[i], level[i + 1]));
    level = up;
  }
  return level[0];
}

function walkRange(
  lo: number,
  hi: number,
  size: number,
  visit: (slice: TileSlice) => Uint8Array,
): Uint8Array {
  const height = alignedHeight(lo, hi);
  if (height !== null) return visit(sliceOfAligned(lo, height, size));
  const k = splitPoint(hi - lo);
  return nodeHash(walkRange(lo, lo + k, size, visit), walkRange(lo + k, hi, size, visit));
}

export type TileSource = (tile: TileRef) => Uint8Array;

/** MTH(D[lo:hi]) from the tiles of a tree of `size`. */
export function rangeHashFromTiles(range: LeafRange, size: number, source: TileSource): Uint8Array {
  if (!(range.lo >= 0 && range.lo < range.hi && range.hi <= size)) {
    throw new RangeError(`no range [${range.lo}, ${range.hi}) in a tree of ${size}`);
  }
  return walkRange(range.lo, range.hi, size, ({ tile, offset, count }) =>
    foldHashes(source(tile), offset, count),
  );
}

/** The tiles that hashing these ranges of a tree of `size` reads, each once. */
export function tilesForRanges(ranges: readonly LeafRange[], size: number): TileRef[] {
  const tiles = new Map<string, TileRef>();
  const placeholder = new Uint8Array(HASH_SIZE);
  for (const { lo, hi } of ranges) {
    walkRange(lo, hi, size, ({ tile }) => {
      tiles.set(tilePath(tile), tile);
      return placeholder;
    });
  }
  return [...tiles.values()];
}

/** An entry bundle: each entry as a big-endian uint16 length and its bytes. */
export function encodeBundle(entries: readonly Uint8Array[]): Uint8Array {
  const total = entries.reduce((sum, entry) => sum + 2 + entry.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const entry of entries) {
    if (entry.length > MAX_ENTRY_BYTES) throw new RangeError("a log entry is at most 65535 bytes");
    out[at] = entry.length >> 8;
    out[at + 1] = entry.length & 0xff;
    out.set(entry, at + 2);
    at += 2 + entry.length;
  }
  return out;
}

export function decodeBundle(bytes: Uint8Array): Uint8Array[] {
  const entries: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 2 > bytes.length) throw new Error("entry bundle ends inside a length");
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (at + 2 + length > bytes.length) throw new Error("entry bundle ends inside an entry");
    entries.push(bytes.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  return entries;
}
