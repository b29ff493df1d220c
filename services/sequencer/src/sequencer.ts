/*
 * Turns queued database rows into a signed, append-only Merkle log and serves it from object
 * storage. A tick makes sure the log has a head, publishes checkpoints that were committed but not
 * served, then integrates one batch and publishes that. Integration commits the new head, the leaf
 * indexes and the signed checkpoint in one transaction. Publishing then writes bundles and tiles,
 * obtains a timestamp and a cosignature, writes the served checkpoint and marks the row last, so
 * an interrupted publication is found and repeated. The cached tree and witness size only save
 * reads and requests.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import type pg from "pg";
import { equalBytes } from "../../../supabase/functions/_shared/encoding.ts";
import { formatCheckpoint } from "../../../supabase/functions/_shared/tlog/checkpoint.ts";
import type { SignerKey } from "../../../supabase/functions/_shared/tlog/keys.ts";
import { EMPTY_ROOT, leafHash } from "../../../supabase/functions/_shared/tlog/merkle.ts";
import {
  formatNote,
  signNoteText,
  verifyNote,
  type NoteVerifier,
} from "../../../supabase/functions/_shared/tlog/note.ts";
import { consistencyProofFromTiles } from "../../../supabase/functions/_shared/tlog/tileProofs.ts";
import {
  edgeTiles,
  encodeBundle,
  entriesPath,
  TILE_WIDTH,
  tilePath,
  timestampPath,
  type TileRef,
} from "../../../supabase/functions/_shared/tlog/tiles.ts";
import { TileTree } from "../../../supabase/functions/_shared/tlog/tileTree.ts";
import type { LogStorage } from "./logStorage.ts";
import type { WitnessClient } from "./witnessClient.ts";

export interface SequencerOptions {
  pool: pg.Pool;
  storage: LogStorage;
  /** The log's key; its name is the checkpoint's origin. */
  signer: SignerKey;
  /** An RFC 3161 token over a digest, or null when no authority gave one. */
  timestamp: ((digest: Uint8Array) => Promise<Uint8Array | null>) | null;
  witness: { client: WitnessClient; verifier: NoteVerifier } | null;
  batchMax: number;
  log: (line: string) => void;
}

interface StoredCheckpoint {
  size: number;
  root: Uint8Array;
  note: string;
  timestamp_token: Uint8Array | null;
  cosigned_note: string | null;
}

const UPLOADS_AT_ONCE = 8;

/**
 * Runs the items in groups of eight, each group waiting for the one before it to finish. A
 * rejection ends the loop, so later groups are not started.
 */
async function inBatches<T>(items: readonly T[], run: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += UPLOADS_AT_ONCE) {
    await Promise.all(items.slice(i, i + UPLOADS_AT_ONCE).map(run));
  }
}

/**
 * Integrates queued entries into the log. The head moves only by compare-and-swap from the size
 * this sequencer read, so of two sequencers one wins each batch and neither can fork the log.
 * The database is the record; tiles, bundles and the served checkpoint are written from it
 * after each batch commits, and written again by whichever sequencer finds them unpublished.
 */
export class Sequencer {
  /**
   * The tree as of the last tiles this instance wrote. It is dropped when a batch loses the swap
   * or fails, and edgeAt then rebuilds it from storage.
   */
  private tree: TileTree | null = null;
  /**
   * The last size the witness confirmed or reported to this instance; null until it has answered
   * once.
   */
  private witnessSize: number | null = null;

  constructor(private readonly options: SequencerOptions) {}

  private get origin(): string {
    return this.options.signer.name;
  }

  private sign(size: number, root: Uint8Array): string {
    const text = formatCheckpoint({ origin: this.origin, size, root });
    return formatNote(text, [signNoteText(text, this.options.signer)]);
  }

  /** One round: publish what is committed but not served, integrate a batch, publish it. */
  async tick(): Promise<number> {
    // The head row must exist before anything reads it, and earlier checkpoints are published
    // first because integrating needs the tiles of the current head.
    await this.ensureHead();
    await this.publishPending();
    const integrated = await this.integrate();
    if (integrated > 0) await this.publishPending();
    return integrated;
  }

  private async ensureHead(): Promise<void> {
    const client = await this.options.pool.connect();
    try {
      await client.query("begin");
      const { rowCount } = await client.query(
        `insert into public.log_heads (origin, size, root) values ($1, 0, $2)
           on conflict (origin) do nothing`,
        [this.origin, EMPTY_ROOT],
      );
      // Only the sequencer whose insert took effect writes the checkpoint of size 0. Both rows
      // share the transaction, so a new head does not appear without its signed note.
      if (rowCount === 1) {
        await client.query(
          "insert into public.log_checkpoints (origin, size, root, note) values ($1, 0, $2, $3)",
          [this.origin, EMPTY_ROOT, this.sign(0, EMPTY_ROOT)],
        );
      }
      await client.query("commit");
    } catch (error) {
      // A failing rollback, for example on a lost connection, is swallowed so that the first error
      // is the one thrown.
      await client.query("rollback").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async head(): Promise<{ size: number; root: Uint8Array }> {
    const { rows } = await this.options.pool.query<{ size: string; root: Buffer }>(
      "select size, root from public.log_heads where origin = $1",
      [this.origin],
    );
    // The size arrives from the driver as a string and is converted here. The row must exist,
    // which ensureHead sees to at the start of the tick.
    return { size: Number(rows[0].size), root: new Uint8Array(rows[0].root) };
  }

  /** The tree's edge at `size`: kept from the last batch, else read from the tiles. */
  private async edgeAt(size: number, root: Uint8Array): Promise<TileTree | null> {
    // Size alone does not identify a tree, so the root is compared as well before the cached one
    // is reused.
    if (this.tree?.size === size && equalBytes(this.tree.root(), root)) return this.tree;
    if (size === 0) return TileTree.empty();
    const tiles = new Map<string, Uint8Array>();
    for (const tile of edgeTiles(size)) {
      const data = await this.options.storage.get(tilePath(tile));
      if (!data) return null;
      tiles.set(tilePath(tile), data);
    }
    try {
      const tree = TileTree.fromEdgeTiles(size, (tile) => tiles.get(tilePath(tile))!);
      // Tiles that hash to another root count as missing: null makes writeTiles rebuild from the
      // entries and makes integrate refuse to build on them.
      return equalBytes(tree.root(), root) ? tree : null;
    } catch {
      return null;
    }
  }

  private async entriesBetween(from: number, to: number): Promise<Uint8Array[]> {
    const { rows } = await this.options.pool.query<{ leaf_index: string; entry: Buffer }>(
      `select leaf_index, entry from public.log_entries
        where leaf_index >= $1 and leaf_index < $2 order by leaf_index`,
      [from, to],
    );
    // Both the count and each position are checked, because a gap would shift the later leaves and
    // give another root.
    if (rows.length !== to - from || rows.some((row, i) => Number(row.leaf_index) !== from + i)) {
      throw new Error(`the log's entries ${from} to ${to} are not all in the database`);
    }
    return rows.map((row) => new Uint8Array(row.entry));
  }

  /** Writes the tiles and bundles that grow the served tree from `from` to `to`. */
  private async writeTiles(from: number, to: number, fromRoot: Uint8Array, toRoot: Uint8Array) {
    let tree = await this.edgeAt(from, fromRoot);
    if (!tree) {
      this.options.log(`the tiles of size ${from} are missing or wrong; writing every tile again`);
      tree = TileTree.empty();
    }
    // Bundles are written whole, so reading starts at the bundle that holds the edge. With a width
    // of 256 and a tree of size 600, bundleStart is 512; the 88 entries from 512 to 599 are
    // already in the tree, and the append begins after them.
    const bundleStart = Math.floor(tree.size / TILE_WIDTH) * TILE_WIDTH;
    const entries = await this.entriesBetween(bundleStart, to);
    const written = tree.append(entries.slice(tree.size - bundleStart).map(leafHash));
    // This comparison comes before the uploads, so tiles that disagree with the signed root are
    // not written under immutable paths.
    if (!equalBytes(tree.root(), toRoot)) {
      throw new Error(`the entries of the database do not hash to the signed root of size ${to}`);
    }
    const bundles = written
      .filter(({ tile }) => tile.level === 0)
      .map(({ tile }) => {
        // Turns the tile's place in the log into a place in the entries read: with bundleStart
        // 512, tile 3 starts at 768 - 512 = 256.
        const start = tile.index * TILE_WIDTH - bundleStart;
        return { tile, bytes: encodeBundle(entries.slice(start, start + tile.width)) };
      });
    // Bundles and tiles are both stored before publish writes the checkpoint that commits to them,
    // so a reader of that checkpoint can fetch what it covers.
    await inBatches(bundles, ({ tile, bytes }) =>
      this.options.storage.put(entriesPath(tile.index, tile.width), bytes, "immutable"),
    );
    await inBatches(written, ({ tile, hashes }) =>
      this.options.storage.put(tilePath(tile), hashes, "immutable"),
    );
    this.tree = tree;
  }

  /** Assigns the next batch its indexes and signs the checkpoint that holds it. */
  private async integrate(): Promise<number> {
    // This size is the one the swap below expects. Reading it before the batch means a head moved
    // in the meantime is noticed.
    const head = await this.head();
    const { rows } = await this.options.pool.query<{ id: string; entry: Buffer }>(
      `select id, entry from public.log_entries where leaf_index is null order by id limit $1`,
      [this.options.batchMax],
    );
    if (rows.length === 0) return 0;
    // another sequencer may have committed this head since the publishing step: publish it too
    let tree = await this.edgeAt(head.size, head.root);
    if (!tree) {
      await this.publishPending();
      tree = await this.edgeAt(head.size, head.root);
    }
    if (!tree) throw new Error(`the tiles of size ${head.size} are not written yet`);
    // Appending changes a tree in place. The clone leaves the cached tree at the old size, which
    // writeTiles needs as its starting point once the batch is committed.
    const next = tree.clone();
    next.append(rows.map((row) => leafHash(new Uint8Array(row.entry))));
    const size = next.size;
    const root = next.root();
    const client = await this.options.pool.connect();
    try {
      await client.query("begin");
      // The condition on the old size is the compare-and-swap. A second sequencer updating the
      // same row waits for the first to commit, then finds the size changed and matches no row.
      const moved = await client.query(
        `update public.log_heads set size = $3, root = $4, updated_at = now()
          where origin = $1 and size = $2`,
        [this.origin, head.size, size, root],
      );
      if (moved.rowCount !== 1) {
        await client.query("rollback");
        this.tree = null;
        this.options.log(`another sequencer moved the log past ${head.size}; this batch waits`);
        return 0;
      }
      // Pairs each id with its index by array position. At head size 600, three rows get 600, 601
      // and 602 and the new size is 603. The order must be the one in which the leaves were
      // appended above.
      const indexed = await client.query(
        `update public.log_entries e set leaf_index = v.leaf_index
           from unnest($1::bigint[], $2::bigint[]) as v(id, leaf_index)
          where e.id = v.id and e.leaf_index is null`,
        [rows.map((row) => row.id), rows.map((_, i) => head.size + i)],
      );
      // Fewer updated rows mean that some entry already had an index. Throwing rolls back the head
      // too, so no root is signed over a leaf that the batch did not get.
      if (indexed.rowCount !== rows.length)
        throw new Error("entries were indexed under this batch");
      await client.query(
        "insert into public.log_checkpoints (origin, size, root, note) values ($1, $2, $3, $4)",
        [this.origin, size, root, this.sign(size, root)],
      );
      await client.query("commit");
    } catch (error) {
      await client.query("rollback").catch(() => undefined);
      this.tree = null;
      throw error;
    } finally {
      client.release();
    }
    return rows.length;
  }

  /**
   * The condition is pasted into the SQL, so it must be fixed text from this class, with values
   * passed as params. Those start at $2 because $1 is the origin. Callers rely on the ascending
   * order to find the latest row.
   */
  private async checkpoints(where: string, params: unknown[]): Promise<StoredCheckpoint[]> {
    const { rows } = await this.options.pool.query<{
      size: string;
      root: Buffer;
      note: string;
      timestamp_token: Buffer | null;
      cosigned_note: string | null;
    }>(
      `select size, root, note, timestamp_token, cosigned_note from public.log_checkpoints
        where origin = $1 and ${where} order by size`,
      [this.origin, ...params],
    );
    return rows.map((row) => ({
      ...row,
      size: Number(row.size),
      root: new Uint8Array(row.root),
      timestamp_token: row.timestamp_token && new Uint8Array(row.timestamp_token),
    }));
  }

  private async publishPending(): Promise<void> {
    // Ascending sizes let each checkpoint grow the tiles from the one published just before it.
    for (const checkpoint of await this.checkpoints("published_at is null", [])) {
      await this.publish(checkpoint);
    }
  }

  private async publish(checkpoint: StoredCheckpoint): Promise<void> {
    // The largest published size below this one is where the stored tiles are taken to end;
    // without one, the tiles grow from the empty tree.
    const [previous] = (
      await this.checkpoints("published_at is not null and size < $2", [checkpoint.size])
    ).slice(-1);
    const from = previous ?? { size: 0, root: EMPTY_ROOT };
    if (checkpoint.size > from.size) {
      await this.writeTiles(from.size, checkpoint.size, from.root, checkpoint.root);
    }
    // A token or cosigned note kept from an interrupted attempt is used again instead of asking
    // for another.
    const token = checkpoint.timestamp_token ?? (await this.stamp(checkpoint));
    if (token) await this.options.storage.put(timestampPath(checkpoint.size), token, "immutable");
    const cosigned = checkpoint.cosigned_note ?? (await this.cosign(checkpoint));
    // an older checkpoint finished late must not replace a newer one being served
    if ((await this.head()).size === checkpoint.size) {
      const served = new TextEncoder().encode(cosigned ?? checkpoint.note);
      await this.options.storage.put("checkpoint", served, "checkpoint");
    }
    // Marking comes last: a failure in any step above leaves the row pending for a later tick. The
    // null check keeps the first publication time.
    await this.options.pool.query(
      `update public.log_checkpoints set published_at = now()
        where origin = $1 and size = $2 and published_at is null`,
      [this.origin, checkpoint.size],
    );
  }

  /** Sets a column once, so concurrent publishers keep the first value and both serve it. */
  private async setOnce<T>(column: "timestamp_token" | "cosigned_note", size: number, value: T) {
    // The column name goes into the SQL as text, which its type limits to two literals. The row is
    // read back because another publisher's value may have been kept instead of this one.
    await this.options.pool.query(
      `update public.log_checkpoints set ${column} = $3
        where origin = $1 and size = $2 and ${column} is null`,
      [this.origin, size, value],
    );
    const [stored] = await this.checkpoints("size = $2", [size]);
    return stored;
  }

  private async stamp(checkpoint: StoredCheckpoint): Promise<Uint8Array | null> {
    if (!this.options.timestamp) return null;
    // Cuts off the signatures and keeps the newline that ends the signed text, so the token covers
    // the same text whether or not a cosignature is added later.
    const text = checkpoint.note.slice(0, checkpoint.note.lastIndexOf("\n\n") + 1);
    const token = await this.options.timestamp(sha256(new TextEncoder().encode(text)));
    if (!token) {
      this.options.log(`no time-stamp authority answered for checkpoint ${checkpoint.size}`);
      return null;
    }
    return (await this.setOnce("timestamp_token", checkpoint.size, token)).timestamp_token;
  }

  private async witnessKnownSize(): Promise<number> {
    if (this.witnessSize !== null) return this.witnessSize;
    const cosigned = await this.checkpoints("cosigned_note is not null", []);
    // After a restart the largest cosigned size in the database is the best guess; 0 means that no
    // cosigned checkpoint is stored. A wrong guess is corrected by the witness's reply.
    return cosigned.at(-1)?.size ?? 0;
  }

  private async cosign(checkpoint: StoredCheckpoint): Promise<string | null> {
    const { witness } = this.options;
    if (!witness) return null;
    let old = await this.witnessKnownSize();
    // a stale size costs one answer naming the witness's own; a third try means it keeps moving
    for (let attempt = 0; attempt < 3; attempt++) {
      // A consistency proof runs from a smaller tree to a larger one, so nothing can be proved to
      // a witness already past this checkpoint.
      if (old > checkpoint.size) {
        this.options.log(`the witness holds size ${old}, past checkpoint ${checkpoint.size}`);
        return null;
      }
      // The proof is read from stored tiles, which is why publish writes them before it asks for a
      // cosignature.
      const proof = await consistencyProofFromTiles(old, checkpoint.size, (tile: TileRef) =>
        this.readTile(tile),
      );
      let reply;
      try {
        reply = await witness.client.addCheckpoint(old, proof, checkpoint.note);
      } catch (error) {
        this.options.log(`the witness did not answer: ${(error as Error).message}`);
        return null;
      }
      if (reply.kind === "size") {
        // For checkpoint 900 with old at 0, a reply of 600 makes the next attempt send a proof
        // from 600 to 900.
        old = reply.size;
        this.witnessSize = old;
        // another sequencer had it cosigned; it stores the note
        if (old === checkpoint.size)
          return (await this.checkpoints("size = $2", [old]))[0].cosigned_note;
        continue;
      }
      if (reply.kind === "refused") {
        this.options.log(
          `the witness refused checkpoint ${checkpoint.size}: ${reply.status} ${reply.reason}`,
        );
        return null;
      }
      // The reply holds only signature lines; joined to the log's note they form the cosigned
      // note, which is checked with the witness's key before it is stored.
      const note = checkpoint.note + reply.lines;
      verifyNote(note, [witness.verifier]);
      this.witnessSize = checkpoint.size;
      return (await this.setOnce("cosigned_note", checkpoint.size, note)).cosigned_note;
    }
    return null;
  }

  private async readTile(tile: TileRef): Promise<Uint8Array> {
    const data = await this.options.storage.get(tilePath(tile));
    if (!data) throw new Error(`${tilePath(tile)} is not in storage`);
    return data;
  }
}
