import { ed25519 } from "@noble/curves/ed25519.js";
import { createHash } from "node:crypto";
import {
  startTimeAuthorities,
  type TimeAuthorities,
} from "../../../services/time-authorities/src/index.ts";
import { deriveCaptureNonce } from "../../../supabase/functions/_shared/captureNonce.ts";
import { roundTime, type DrandBeacon } from "../../../supabase/functions/_shared/drand.ts";
import { bytesToBase64, bytesToHex } from "../../../supabase/functions/_shared/encoding.ts";
import {
  signLengthStatement,
  type SignedLengthStatement,
} from "../../../supabase/functions/_shared/lengthStatement.ts";
import { signRecord, type SealRecord } from "../../../supabase/functions/_shared/record.ts";
import {
  buildTimestampRequest,
  extractTimestampToken,
  verifyTimestampToken,
} from "../../../supabase/functions/_shared/timestamp.ts";

export interface ReceiptJson {
  record: SealRecord;
  signature: string;
  key_id: string;
  tsa_token: string;
  drand_beacon: DrandBeacon;
  /** The decoded reading of the length, signed with the seal key; null before decoding. */
  length_statement: SignedLengthStatement | null;
}

export interface Stamp {
  der: Uint8Array;
  genTime: string;
}

export const sha256 = (bytes: Uint8Array) =>
  new Uint8Array(createHash("sha256").update(bytes).digest());

/**
 * Seals as the service does, against real local authorities: a beacon from the local relay, a
 * token from the local TSA, and a record signed with a key made for the test.
 */
export class Sealer {
  readonly seed = ed25519.utils.randomSecretKey();
  readonly publicKeyHex = bytesToHex(ed25519.getPublicKey(this.seed));

  private constructor(readonly authorities: TimeAuthorities) {}

  static async start(dataDir: string): Promise<Sealer> {
    // a genesis a minute back, so that there are earlier rounds to pick from
    const early = await startTimeAuthorities({ dataDir, now: () => Date.now() - 60_000 });
    await early.stop();
    return new Sealer(await startTimeAuthorities({ dataDir }));
  }

  async beacon(round: number | "latest"): Promise<DrandBeacon> {
    const res = await fetch(`${this.authorities.env.DRAND_RELAYS}/public/${round}`);
    if (!res.ok) throw new Error(`beacon ${round}: ${res.status}`);
    return (await res.json()) as DrandBeacon;
  }

  /** When `round` of the local chain is published, ISO 8601. */
  roundTime(round: number): string {
    return new Date(roundTime(this.authorities.settings.drandChain, round) * 1000).toISOString();
  }

  /** The TSA's token (bare, as the service keeps it) over the SHA-256 of `bytes`, and its genTime. */
  async stamp(bytes: Uint8Array): Promise<Stamp> {
    const digest = sha256(bytes);
    const res = await fetch(this.authorities.env.TSA_URLS, {
      method: "POST",
      headers: { "Content-Type": "application/timestamp-query" },
      body: new Uint8Array(buildTimestampRequest(digest).der),
    });
    if (!res.ok) throw new Error(`time-stamp: ${res.status}`);
    const der = extractTimestampToken(new Uint8Array(await res.arrayBuffer()));
    const roots = this.authorities.env.TSA_TRUSTED_ROOTS_PEM;
    const { ok, genTime, reasons } = await verifyTimestampToken(der, digest, roots);
    if (!ok || !genTime)
      throw new Error(`the local TSA's token does not verify: ${reasons.join()}`);
    return { der, genTime: genTime.toISOString() };
  }

  /**
   * A signed receipt for `clip` with `beacon` and `token` as the record names them, its nonce
   * drawn from `beacon` and issued a second before the stamp; `edit` changes the record before
   * it is signed.
   */
  seal(
    clip: Uint8Array,
    beacon: DrandBeacon,
    stamp: Stamp,
    chainHash = this.authorities.settings.drandChain.hash,
    version: SealRecord["version"] = 3,
    edit: (record: SealRecord) => void = () => undefined,
  ): ReceiptJson {
    const issuedAt = new Date(Date.parse(stamp.genTime) - 1000).toISOString();
    const startedAt = new Date(Date.parse(stamp.genTime) - 500).toISOString();
    const fields = {
      file: {
        sha256: bytesToHex(sha256(clip)),
        size_bytes: clip.length,
        container: "isom",
        duration_seconds: 3.02,
      },
      user_reported: {
        creator_handle: "maya_k",
        creator_display_name: "Maya K",
        caption_text: "Café · Nord",
        location_label: null,
        camera_facing: "back",
        banner_style: "live",
      },
      visibility: "public" as const,
      circle_id: null,
      drand: { chain_hash: chainHash, ...beacon },
      tsa: { token_sha256: bytesToHex(sha256(stamp.der)), gen_time: stamp.genTime },
      sealed_at: new Date().toISOString(),
      key_id: "test-key",
    };
    const salt = "5a".repeat(16);
    const drawn = deriveCaptureNonce(beacon.randomness, salt) ?? "0f".repeat(32);
    const times = { issued_at: issuedAt, started_at: startedAt };
    const record: SealRecord =
      version === 1
        ? { ...fields, version, capture: { nonce: "0f".repeat(16), started_at: startedAt } }
        : version === 2
          ? { ...fields, version, capture: { nonce: "0f".repeat(16), ...times } }
          : { ...fields, version, capture: { nonce: drawn, nonce_salt: salt, ...times } };
    edit(record);
    return {
      record,
      signature: signRecord(record, this.seed),
      key_id: record.key_id,
      tsa_token: bytesToBase64(stamp.der),
      drand_beacon: beacon,
      length_statement: this.signLength(record, "within"),
    };
  }

  /** A length statement about `record`'s file as the backend signs it, with the given verdict. */
  signLength(record: SealRecord, verdict: "within" | "over"): SignedLengthStatement {
    const within = verdict === "within";
    const statement = {
      kind: "quillmark/length-statement" as const,
      version: 1 as const,
      file_sha256: record.file.sha256,
      header_seconds: record.file.duration_seconds,
      decoded: {
        video_seconds: 3,
        sound_seconds: within ? 3.02 : 10.51,
        other_seconds: null,
        media_seconds: within ? 3.02 : 10.51,
        complete: within,
      },
      bound_seconds: 10.5,
      verdict,
      measured_at: new Date().toISOString(),
      key_id: record.key_id,
    };
    return { statement, signature: signLengthStatement(statement, this.seed) };
  }
}
