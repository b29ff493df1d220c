import { bytesToBase64, equalBytes } from "../../../supabase/functions/_shared/encoding.ts";
import { strictBase64ToBytes } from "../../../supabase/functions/_shared/tlog/base64.ts";
import {
  verifyCheckpoint,
  type LogReader,
  type LogTrust,
  type VerifiedCheckpoint,
} from "../../../supabase/functions/_shared/tlog/client.ts";
import {
  encodeBundle,
  tilePath,
  tilesOfTree,
  type TileRef,
} from "../../../supabase/functions/_shared/tlog/tiles.ts";
import { TileTree } from "../../../supabase/functions/_shared/tlog/tileTree.ts";
import type { EntryChecker } from "./entryChecks.ts";

/** The checkpoint an earlier clean audit saw, kept to check the next one against. */
export interface SavedCheckpoint {
  origin: string;
  size: number;
  /** base64 */
  root: string;
  note: string;
}

export interface AuditReport {
  checkpoint: VerifiedCheckpoint;
  kinds: Record<string, number>;
  /** Empty when the log is sound. */
  problems: string[];
}

export interface AuditOptions {
  reader: LogReader;
  trust: LogTrust;
  entries: EntryChecker;
  saved: SavedCheckpoint | null;
  /** Called after each bundle with the entries read so far. */
  progress?: (done: number, total: number) => void;
}

const FETCHES_AT_ONCE = 32;
const MAX_PROBLEMS_LISTED = 20;

/** Fetches in order with a window of requests ahead, so a large log streams rather than waits. */
async function* fetchInOrder<T, R>(items: readonly T[], fetchOne: (item: T) => Promise<R>) {
  const ahead: Promise<R>[] = [];
  let started = 0;
  while (started < items.length && ahead.length < FETCHES_AT_ONCE)
    ahead.push(fetchOne(items[started++]));
  while (ahead.length > 0) {
    const result = await ahead.shift()!;
    if (started < items.length) ahead.push(fetchOne(items[started++]));
    yield result;
  }
}

/**
 * Audits a log from its public files alone: the checkpoint's signatures, every entry (its form,
 * and each seal's signature), the root recomputed from every entry, every served tile against
 * the recomputation, and the saved checkpoint as a prefix of this one.
 */
export async function auditLog(options: AuditOptions): Promise<AuditReport> {
  const { reader, saved } = options;
  const checkpoint = verifyCheckpoint(await reader.checkpoint(), options.trust);
  const problems: string[] = [];
  if (saved && saved.origin !== checkpoint.origin)
    throw new Error(`the saved checkpoint is of ${saved.origin}`);
  if (saved && saved.size > checkpoint.size) {
    problems.push(
      `the log shrank: it had ${saved.size} entries, its checkpoint now says ${checkpoint.size}`,
    );
  }

  const bundles = tilesOfTree(checkpoint.size).filter((tile) => tile.level === 0);
  const tree = TileTree.empty();
  const built = new Map<string, Uint8Array>();
  const kinds: Record<string, number> = {};
  const append = (hashes: Uint8Array[]) => {
    for (const { tile, hashes: data } of tree.append(hashes)) built.set(tilePath(tile), data);
  };
  // each bundle goes to a worker as it arrives; the tree takes their leaf hashes in order
  const checkBundle = async (tile: TileRef) => {
    try {
      const bundle = encodeBundle(await reader.entries(tile.index, tile.width));
      const firstIndex = tile.index * 256;
      // entries under the saved size were checked before; the saved root shows them unchanged
      const checkSignatures = firstIndex + tile.width > (saved?.size ?? 0);
      const batch = { firstIndex, bundle, checkSignatures };
      return { tile, verdicts: await options.entries.check(batch), error: "" };
    } catch (error) {
      return { tile, verdicts: null, error: (error as Error).message };
    }
  };
  let complete = true;
  for await (const { tile, verdicts, error } of fetchInOrder(bundles, checkBundle)) {
    if (!verdicts) {
      problems.push(`the entries of ${tilePath(tile)} cannot be read: ${error}`);
      complete = false;
      break;
    }
    for (const [kind, count] of Object.entries(verdicts.kinds)) {
      kinds[kind] = (kinds[kind] ?? 0) + count;
    }
    problems.push(...verdicts.problems);
    const hashes = Array.from({ length: tile.width }, (_, i) =>
      verdicts.leafHashes.subarray(i * 32, (i + 1) * 32),
    );
    // the saved checkpoint's root must be this tree's root at the saved size
    if (saved && saved.size > tree.size && saved.size <= tree.size + hashes.length) {
      const split = saved.size - tree.size;
      append(hashes.slice(0, split));
      if (!equalBytes(tree.root(), strictBase64ToBytes(saved.root))) {
        problems.push(
          `the log's first ${saved.size} entries no longer hash to the root saved before: its history was rewritten`,
        );
      }
      append(hashes.slice(split));
    } else {
      append(hashes);
    }
    options.progress?.(tree.size, checkpoint.size);
  }
  if (complete && !equalBytes(tree.root(), checkpoint.root)) {
    problems.push(
      `the entries hash to ${bytesToBase64(tree.root())}, not the checkpoint's root ${bytesToBase64(checkpoint.root)}`,
    );
  }

  const tiles = complete ? tilesOfTree(checkpoint.size) : [];
  const readTile = async (tile: TileRef) => ({
    tile,
    data: await reader.tile(tile).catch(() => null),
  });
  for await (const { tile, data } of fetchInOrder(tiles, readTile)) {
    const expected = built.get(tilePath(tile));
    if (!data) problems.push(`${tilePath(tile)} cannot be read`);
    else if (!expected || !equalBytes(expected, data)) {
      problems.push(`${tilePath(tile)} differs from the tile its entries make`);
    }
  }

  if (problems.length > MAX_PROBLEMS_LISTED) {
    const more = problems.length - MAX_PROBLEMS_LISTED;
    problems.splice(MAX_PROBLEMS_LISTED, more, `and ${more} more`);
  }
  return { checkpoint, kinds, problems };
}

export function savedFrom(checkpoint: VerifiedCheckpoint): SavedCheckpoint {
  return {
    origin: checkpoint.origin,
    size: checkpoint.size,
    root: bytesToBase64(checkpoint.root),
    note: checkpoint.note,
  };
}
