import { createHash, generateKeyPairSync, type KeyObject } from "node:crypto";
import { sealKeyId } from "../../../../supabase/functions/_shared/sealKeyId.ts";

export const KEY_KINDS = ["seal", "log", "witness", "c2pa"] as const;
export type KeyKind = (typeof KEY_KINDS)[number];

/** A fresh key: the private file's text, and what may be published about it. */
export interface NewKey {
  kind: KeyKind;
  /** The file's whole content; secret. */
  privateText: string;
  /** The public half: hex for a seal key, a verifier key for a log or witness, PEM for c2pa. */
  publicKey: string;
  keyId: string;
}

// note signature types: 01 Ed25519 for a log's checkpoint, 04 Ed25519 cosignature for a witness
const NOTE_KEY_TYPE = { log: 0x01, witness: 0x04 } as const;

function ed25519Pair(): { seed: Buffer; publicKey: Buffer } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const pkcs8 = privateKey.export({ format: "der", type: "pkcs8" });
  const spki = publicKey.export({ format: "der", type: "spki" });
  return { seed: pkcs8.subarray(pkcs8.length - 32), publicKey: spki.subarray(spki.length - 32) };
}

/** A note key name: non-empty, no whitespace, no "+". */
export function isNoteKeyName(name: string): boolean {
  return name.length > 0 && !/[\s+]/u.test(name);
}

/** The signed-note key id: the first 4 bytes of SHA-256(name ‖ 0x0A ‖ type ‖ public key). */
export function noteKeyId(name: string, type: number, publicKey: Uint8Array): string {
  return createHash("sha256")
    .update(Buffer.from(`${name}\n`, "utf8"))
    .update(Buffer.from([type]))
    .update(publicKey)
    .digest()
    .subarray(0, 4)
    .toString("hex");
}

/** The note key pair for a seed: skey and vkey text. */
export function noteKeys(
  name: string,
  kind: "log" | "witness",
  seed: Uint8Array,
  publicKey: Uint8Array,
): { skey: string; vkey: string; keyId: string } {
  const type = NOTE_KEY_TYPE[kind];
  const keyId = noteKeyId(name, type, publicKey);
  // a private key is always written with type 01; the type says what signs, the seed is the same
  const skey = `PRIVATE+KEY+${name}+${keyId}+${Buffer.concat([Buffer.from([0x01]), seed]).toString("base64")}`;
  const vkey = `${name}+${keyId}+${Buffer.concat([Buffer.from([type]), publicKey]).toString("base64")}`;
  return { skey, vkey, keyId };
}

function c2paKey(): NewKey {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = (publicKey as KeyObject).export({ format: "der", type: "spki" });
  return {
    kind: "c2pa",
    privateText: String(privateKey.export({ format: "pem", type: "pkcs8" })),
    publicKey: String(publicKey.export({ format: "pem", type: "spki" })),
    keyId: `c2pa-${createHash("sha256").update(spki).digest("hex").slice(0, 16)}`,
  };
}

/** Makes a key of `kind`; log and witness keys need the name their notes are signed under. */
export function newKey(kind: KeyKind, name?: string): NewKey {
  if (kind === "c2pa") return c2paKey();
  const { seed, publicKey } = ed25519Pair();
  if (kind === "seal") {
    const publicHex = publicKey.toString("hex");
    // the file holds what SEAL_SIGNING_KEY takes: the 32-byte seed as hex
    return {
      kind,
      privateText: `${seed.toString("hex")}\n`,
      publicKey: publicHex,
      keyId: sealKeyId(publicHex, "seal"),
    };
  }
  if (name === undefined || !isNoteKeyName(name)) {
    throw new Error(`a ${kind} key needs --name: its origin or witness name, no spaces or "+"`);
  }
  const keys = noteKeys(name, kind, seed, publicKey);
  return { kind, privateText: `${keys.skey}\n`, publicKey: keys.vkey, keyId: keys.keyId };
}
