import { EMPTY_ROOT, HASH_SIZE, nodeHash } from "./merkle.ts";
import {
  edgeTiles,
  rangeHashFromTiles,
  TILE_WIDTH,
  tilePath,
  type TileRef,
  type TileSource,
} from "./tiles.ts";

/** A tile's hashes, concatenated, as served. */
export interface TileData {
  tile: TileRef;
  hashes: Uint8Array;
}

function concat(hashes: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(hashes.length * HASH_SIZE);
  hashes.forEach((hash, i) => out.set(hash, i * HASH_SIZE));
  return out;
}

function foldFullTile(hashes: readonly Uint8Array[]): Uint8Array {
  let level = hashes;
  while (level.length > 1) {
    const up: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2) up.push(nodeHash(level[i], level[i + 1]));
    level = up;
  }
  return level[0];
}

/**
 * The right edge of a tiled tree: the unfinished tile of each level. Appending leaf hashes
 * yields every tile that changed, which is what a log writes when it grows.
 */
export class TileTree {
  private constructor(
    private treeSize: number,
    private readonly edge: Uint8Array[][],
  ) {}

  static empty(): TileTree {
    return new TileTree(0, []);
  }

  /** Rebuilds the edge of a tree of `size` from its rightmost tiles. */
  static fromEdgeTiles(size: number, source: TileSource): TileTree {
    const edge: Uint8Array[][] = [];
    for (const tile of edgeTiles(size)) {
      const data = source(tile);
      if (data.length !== tile.width * HASH_SIZE) {
        throw new Error(
          `${tilePath(tile)} holds ${data.length} bytes, not ${tile.width * HASH_SIZE}`,
        );
      }
      edge[tile.level] = Array.from({ length: tile.width }, (_, i) =>
        data.slice(i * HASH_SIZE, (i + 1) * HASH_SIZE),
      );
    }
    for (let level = 0; level < edge.length; level++) edge[level] ??= [];
    return new TileTree(size, edge);
  }

  /** A copy that grows on its own, for a batch that may not be kept. */
  clone(): TileTree {
    return new TileTree(
      this.treeSize,
      this.edge.map((tile) => [...tile]),
    );
  }

  get size(): number {
    return this.treeSize;
  }

  root(): Uint8Array {
    if (this.treeSize === 0) return EMPTY_ROOT;
    return rangeHashFromTiles({ lo: 0, hi: this.treeSize }, this.treeSize, (tile) =>
      concat(this.edge[tile.level] ?? []),
    );
  }

  /** Adds leaves and answers the tiles to write: the ones filled on the way and each new partial. */
  append(leafHashes: readonly Uint8Array[]): TileData[] {
    const written: TileData[] = [];
    const touched = new Set<number>();
    const push = (level: number, hash: Uint8Array): void => {
      const tile = (this.edge[level] ??= []);
      tile.push(hash);
      touched.add(level);
      if (tile.length === TILE_WIDTH) {
        // the level just filled a tile, so its count is a multiple of 256
        const index = Math.floor(this.treeSize / TILE_WIDTH ** (level + 1)) - 1;
        written.push({ tile: { level, index, width: TILE_WIDTH }, hashes: concat(tile) });
        this.edge[level] = [];
        push(level + 1, foldFullTile(tile));
      }
    };
    for (const hash of leafHashes) {
      this.treeSize += 1;
      push(0, hash);
    }
    for (const level of touched) {
      const tile = this.edge[level];
      if (tile.length === 0) continue;
      const index = Math.floor(this.treeSize / TILE_WIDTH ** (level + 1));
      written.push({ tile: { level, index, width: tile.length }, hashes: concat(tile) });
    }
    return written;
  }
}
