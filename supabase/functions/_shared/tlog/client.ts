import { parseCheckpoint, type Checkpoint } from "./checkpoint.ts";
import { cosignatureTime, cosignatureVerifier } from "./cosignature.ts";
import { parseVerifierKey, SIGNATURE_TYPE_COSIGNATURE, SIGNATURE_TYPE_ED25519 } from "./keys.ts";
import { ed25519NoteVerifier, NoteError, parseNote, verifyNote } from "./note.ts";
import { decodeBundle, entriesPath, tilePath, timestampPath, type TileRef } from "./tiles.ts";

/** What a client of the log trusts: its origin, its key, and the witnesses it counts. */
export interface LogTrust {
  origin: string;
  /** vkey strings */
  logKey: string;
  witnessKeys: string[];
}

export interface VerifiedCheckpoint extends Checkpoint {
  note: string;
  text: string;
  /** The trusted witnesses whose cosignature verified, with the time each gives. */
  cosignatures: { name: string; time: Date }[];
}

export class CheckpointError extends Error {}

/**
 * Checks a checkpoint against pinned keys: the log's signature must verify, its origin must be
 * the pinned one, and a trusted witness's line that fails rejects the whole note.
 */
export function verifyCheckpoint(note: string, trust: LogTrust): VerifiedCheckpoint {
  const logKey = parseVerifierKey(trust.logKey);
  if (logKey.type !== SIGNATURE_TYPE_ED25519)
    throw new CheckpointError("the log key is not an Ed25519 key");
  let text: string;
  try {
    text = verifyNote(note, [ed25519NoteVerifier(logKey)]).text;
  } catch (error) {
    throw new CheckpointError(`the log's signature: ${(error as Error).message}`);
  }
  const checkpoint = parseCheckpoint(text);
  if (checkpoint.origin !== trust.origin) {
    throw new CheckpointError(`the checkpoint is of ${checkpoint.origin}, not ${trust.origin}`);
  }
  const witnesses = trust.witnessKeys
    .map(parseVerifierKey)
    .filter((k) => k.type === SIGNATURE_TYPE_COSIGNATURE);
  let cosigned: { name: string; signature: Uint8Array }[] = [];
  if (
    witnesses.length > 0 &&
    parseNote(note).signatures.some((s) =>
      witnesses.some((w) => w.name === s.name && w.keyId === s.keyId),
    )
  ) {
    try {
      cosigned = verifyNote(note, witnesses.map(cosignatureVerifier)).verified;
    } catch (error) {
      throw new CheckpointError(`a witness's cosignature: ${(error as NoteError).message}`);
    }
  }
  return {
    ...checkpoint,
    note,
    text,
    cosignatures: cosigned.map(({ name, signature }) => ({
      name,
      time: new Date(Number(cosignatureTime(signature)) * 1000),
    })),
  };
}

/** Reads a log's public files under its base URL, as any client would. */
export interface LogReader {
  checkpoint(): Promise<string>;
  tile(tile: TileRef): Promise<Uint8Array>;
  entries(index: number, width: number): Promise<Uint8Array[]>;
  /** The RFC 3161 token of the checkpoint of `size`, or null when it has none. */
  timestamp(size: number): Promise<Uint8Array | null>;
}

export function createLogReader(baseUrl: string, fetchImpl: typeof fetch = fetch): LogReader {
  const base = baseUrl.replace(/\/$/, "");
  async function get(path: string, missingOk: boolean): Promise<Uint8Array | null> {
    const response = await fetchImpl(`${base}/${path}`);
    if (!response.ok) {
      await response.body?.cancel();
      if (missingOk && (response.status === 404 || response.status === 400)) return null;
      throw new Error(`${path}: HTTP ${response.status}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }
  return {
    async checkpoint() {
      return new TextDecoder().decode((await get("checkpoint", false))!);
    },
    async tile(tile) {
      return (await get(tilePath(tile), false))!;
    },
    async entries(index, width) {
      const entries = decodeBundle((await get(entriesPath(index, width), false))!);
      if (entries.length !== width)
        throw new Error(`${entriesPath(index, width)} holds ${entries.length} entries`);
      return entries;
    },
    timestamp: (size) => get(timestampPath(size), true),
  };
}
