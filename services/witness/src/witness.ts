/*
 * Decides whether to cosign the checkpoints that logs submit, keeping one state per origin in a
 * store. Submissions pass through a promise queue, so each is judged against the state left by the
 * one before it. A body is parsed, matched to a known log, checked for that log's signature, then
 * for its old size and its consistency proof, and the new state is stored before the cosignature
 * is returned. Refusals with 403 or 422 are also recorded as evidence, while 400, 404 and 409
 * answers are not.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import {
  bytesToBase64,
  bytesToHex,
  equalBytes,
} from "../../../supabase/functions/_shared/encoding.ts";
import { strictBase64ToBytes } from "../../../supabase/functions/_shared/tlog/base64.ts";
import { parseCheckpoint } from "../../../supabase/functions/_shared/tlog/checkpoint.ts";
import { cosignCheckpoint } from "../../../supabase/functions/_shared/tlog/cosignature.ts";
import type { SignerKey } from "../../../supabase/functions/_shared/tlog/keys.ts";
import { EMPTY_ROOT, verifyConsistency } from "../../../supabase/functions/_shared/tlog/merkle.ts";
import {
  formatNote,
  formatSignatureLine,
  parseNote,
  verifyNote,
  type NoteVerifier,
} from "../../../supabase/functions/_shared/tlog/note.ts";
import { parseAddCheckpoint } from "../../../supabase/functions/_shared/tlog/witnessRequest.ts";

/** What the witness last cosigned for one log. */
export interface WitnessState {
  /**
   * The next request's old size must equal this; a log with no state counts as size 0.
   */
  size: number;
  /** base64 */
  root: string;
  /** The checkpoint as cosigned, the witness's line included. */
  note: string;
}

/** A refused checkpoint, kept as evidence of what the log sent. */
export interface Refusal {
  at: string;
  origin: string;
  status: number;
  reason: string;
  /** The body as it came. */
  request: string;
  /** What the witness held then. */
  held: WitnessState | null;
}

export interface WitnessStore {
  read(origin: string): Promise<WitnessState | null>;
  write(origin: string, state: WitnessState): Promise<void>;
  recordRefusal(refusal: Refusal): Promise<void>;
}

export interface WitnessAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface WitnessOptions {
  /** The logs it witnesses, by origin, with the key each must be signed by. */
  logs: ReadonlyMap<string, NoteVerifier>;
  signer: SignerKey;
  store: WitnessStore;
  nowSeconds: () => bigint;
}

const TEXT = "text/plain; charset=utf-8";

function answer(status: number, body: string, contentType = TEXT): WitnessAnswer {
  return { status, contentType, body };
}

/** H(origin) in hex: the monitoring path of one log. */
export function originKey(origin: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(origin)));
}

/** C2SP tlog-witness: cosigns each checkpoint consistent with the last one it cosigned. */
export class Witness {
  // one add-checkpoint at a time, so a size check and the write it allows are atomic
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: WitnessOptions) {}

  addCheckpoint(body: Uint8Array): Promise<WitnessAnswer> {
    const run = this.queue.then(() => this.decide(body));
    // The queue holds a copy that swallows the rejection, so a store failure reaches its own
    // caller through run but does not stop later requests.
    this.queue = run.catch(() => undefined);
    return run;
  }

  async latest(originHash: string): Promise<WitnessAnswer> {
    // The hash cannot be turned back into an origin, so each configured one is hashed and
    // compared. An unmatched hash and a known log with nothing stored end in the same 404.
    for (const origin of this.options.logs.keys()) {
      if (originKey(origin) !== originHash) continue;
      const state = await this.options.store.read(origin);
      if (state) return answer(200, state.note);
    }
    return answer(404, "no checkpoint\n");
  }

  private async decide(body: Uint8Array): Promise<WitnessAnswer> {
    const raw = new TextDecoder().decode(body);
    let request;
    let text;
    let checkpoint;
    try {
      request = parseAddCheckpoint(body);
      text = parseNote(request.note).text;
      checkpoint = parseCheckpoint(text);
    } catch (error) {
      // a malformed body has no code of its own; 400 fits
      return answer(400, `${(error as Error).message}\n`);
    }
    const { origin } = checkpoint;
    // The origin is still unverified here; it only picks the key that the signature must match
    // below.
    const verifier = this.options.logs.get(origin);
    if (!verifier) return answer(404, "unknown log\n");
    const held = await this.options.store.read(origin);
    // The record is awaited before the answer, so if the store fails the caller gets a rejection
    // instead of the status.
    const refuse = async (status: number, reason: string): Promise<WitnessAnswer> => {
      await this.options.store.recordRefusal({
        at: new Date(Number(this.options.nowSeconds()) * 1000).toISOString(),
        origin,
        status,
        reason,
        request: raw,
        held,
      });
      return answer(status, `${reason}\n`);
    };
    let logSignatures;
    try {
      logSignatures = verifyNote(request.note, [verifier]).verified;
    } catch (error) {
      return refuse(403, (error as Error).message);
    }
    const { old, proof } = request;
    if (old > checkpoint.size) return answer(400, "old is larger than the checkpoint's size\n");
    const heldSize = held?.size ?? 0;
    // With 6 held and old 0 sent, the answer is 409 with body "6\n", which tells the sender the
    // size to prove from.
    if (old !== heldSize) return answer(409, `${heldSize}\n`, "text/x.tlog.size");
    if (checkpoint.size === 0 && !equalBytes(checkpoint.root, EMPTY_ROOT)) {
      return refuse(422, "a size-0 checkpoint must have the empty root");
    }
    if (old === 0 && proof.length > 0) return refuse(422, "no proof is needed from size 0");
    const heldRoot = held ? strictBase64ToBytes(held.root) : EMPTY_ROOT;
    // Equal sizes must mean equal roots, or the witness would vouch for two histories of one
    // length. With nothing held, the comparison is against the empty root.
    if (old === checkpoint.size && !equalBytes(heldRoot, checkpoint.root)) {
      return refuse(422, "a second root for the size already cosigned");
    }
    // Every tree extends the empty one, so a first checkpoint skips this.
    if (old > 0 && !verifyConsistency(old, checkpoint.size, proof, heldRoot, checkpoint.root)) {
      return refuse(422, "the checkpoint is not consistent with the one cosigned before");
    }
    const line = cosignCheckpoint(text, this.options.signer, this.options.nowSeconds());
    const logLines = logSignatures.map((s) => formatSignatureLine(s.name, s.keyId, s.signature));
    // Storing comes before answering: if the write fails, no cosignature leaves that the witness
    // would not remember. Only the log signatures that verified go into the stored note.
    await this.options.store.write(origin, {
      size: checkpoint.size,
      root: bytesToBase64(checkpoint.root),
      note: formatNote(text, [...logLines, line]),
    });
    return answer(200, line);
  }
}
