/*
 * Builds the files of a tile-based log in memory and serves them through a fetch function, so a
 * log client can be tested without a network. buildLogFiles fills a Map keyed by the path under
 * SERVED_LOG_URL, and filesFetch answers requests from that Map. The trust settings come from the
 * same signers, so a client given them accepts a log only if it was built with servedLogSigner.
 */
import { formatCheckpoint } from "../tlog/checkpoint.ts";
import { cosignCheckpoint } from "../tlog/cosignature.ts";
import { leafHash } from "../tlog/merkle.ts";
import { formatNote, signNoteText } from "../tlog/note.ts";
import type { LogTrust } from "../tlog/client.ts";
import {
  formatVerifierKey,
  SIGNATURE_TYPE_COSIGNATURE,
  SIGNATURE_TYPE_ED25519,
  signerFromSeed,
  type SignerKey,
} from "../tlog/keys.ts";
import { encodeBundle, entriesPath, tilePath } from "../tlog/tiles.ts";
import { TileTree } from "../tlog/tileTree.ts";

export const SERVED_LOG_URL = "https://log.test/tlog";

/** Every file a log of these entries serves, its checkpoint signed (and cosigned when asked). */
export function buildLogFiles(
  entries: readonly Uint8Array[],
  signer: SignerKey,
  cosigner?: SignerKey,
): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const tree = TileTree.empty();
  // Entries go in by 256s, one bundle each: 600 entries make slices of 256, 256 and 88 with
  // indexes 0, 1 and 2. With no entries the loop is skipped and only a checkpoint of size 0 is
  // served.
  for (let at = 0; at < entries.length; at += 256) {
    const slice = entries.slice(at, at + 256);
    for (const { tile, hashes } of tree.append(slice.map(leafHash)))
      files.set(tilePath(tile), hashes);
    files.set(entriesPath(at / 256, slice.length), encodeBundle(slice));
  }
  // Size and root are read after the last append, since the checkpoint has to commit to the
  // finished tree.
  const text = formatCheckpoint({ origin: signer.name, size: tree.size, root: tree.root() });
  const lines = [signNoteText(text, signer)];
  if (cosigner) lines.push(cosignCheckpoint(text, cosigner, 1_900_000_000n));
  files.set("checkpoint", new TextEncoder().encode(formatNote(text, lines)));
  return files;
}

/** A fetch that serves these files under SERVED_LOG_URL, and 404 for anything else. */
export function filesFetch(files: Map<string, Uint8Array>): typeof fetch {
  return (async (input: string | URL | Request) => {
    const url = String(input instanceof Request ? input.url : input);
    const data = url.startsWith(`${SERVED_LOG_URL}/`)
      ? files.get(url.slice(SERVED_LOG_URL.length + 1))
      : undefined;
    return data
      ? new Response(data as Uint8Array<ArrayBuffer>)
      : new Response("not found", { status: 404 });
  }) as typeof fetch;
}

/** The keys of the served test log: the log's, a witness's, and a seal key. */
export const SERVED_LOG_SEAL_SEED = new Uint8Array(32).fill(3);
export const servedLogSigner = signerFromSeed(
  "log.test/tlog",
  new Uint8Array(32).fill(1),
  SIGNATURE_TYPE_ED25519,
);
export const servedLogWitness = signerFromSeed(
  "witness.test/w",
  new Uint8Array(32).fill(2),
  SIGNATURE_TYPE_COSIGNATURE,
);
export const servedLogTrust: LogTrust = {
  origin: servedLogSigner.name,
  logKey: formatVerifierKey(servedLogSigner),
  witnessKeys: [formatVerifierKey(servedLogWitness)],
};
