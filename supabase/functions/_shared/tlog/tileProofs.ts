import { consistencyRanges, HASH_SIZE, inclusionRanges, type LeafRange } from "./merkle.ts";
import { rangeHashFromTiles, tilePath, tilesForRanges, type TileRef } from "./tiles.ts";

/** Proofs computed by a client from the tiles it fetches: the log serves no proof API. */

export type TileFetcher = (tile: TileRef) => Promise<Uint8Array>;

async function proofFromTiles(
  ranges: readonly LeafRange[],
  size: number,
  fetchTile: TileFetcher,
): Promise<Uint8Array[]> {
  const tiles = tilesForRanges(ranges, size);
  const fetched = new Map<string, Uint8Array>();
  await Promise.all(
    tiles.map(async (tile) => {
      const data = await fetchTile(tile);
      if (data.length !== tile.width * HASH_SIZE) {
        throw new Error(
          `${tilePath(tile)} holds ${data.length} bytes, not ${tile.width * HASH_SIZE}`,
        );
      }
      fetched.set(tilePath(tile), data);
    }),
  );
  const source = (tile: TileRef) => fetched.get(tilePath(tile))!;
  return ranges.map((range) => rangeHashFromTiles(range, size, source));
}

export function inclusionProofFromTiles(
  index: number,
  size: number,
  fetchTile: TileFetcher,
): Promise<Uint8Array[]> {
  return proofFromTiles(inclusionRanges(index, size), size, fetchTile);
}

/** The proof from `first` to `second`; empty from size 0 or to the same size. */
export function consistencyProofFromTiles(
  first: number,
  second: number,
  fetchTile: TileFetcher,
): Promise<Uint8Array[]> {
  if (first === 0 || first === second) return Promise.resolve([]);
  return proofFromTiles(consistencyRanges(first, second), second, fetchTile);
}
