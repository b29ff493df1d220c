import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToBase64, hexToBytes, isHex } from "../encoding.ts";
import { strictBase64ToBytes } from "./base64.ts";

/** C2SP signed-note key names, key IDs and the vkey/skey strings. */

export const SIGNATURE_TYPE_ED25519 = 0x01;
export const SIGNATURE_TYPE_COSIGNATURE = 0x04;

/** A character below 0x20, other than a newline when `newlineAllowed`. */
export function hasControlCharacter(text: string, newlineAllowed: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 && !(newlineAllowed && code === 0x0a)) return true;
  }
  return false;
}

export function isValidKeyName(name: string): boolean {
  return name.length > 0 && !/[\s+]/u.test(name) && !hasControlCharacter(name, false);
}

/** The first 4 bytes of H(name ‖ 0x0A ‖ type ‖ public key), as a big-endian uint32. */
export function noteKeyId(name: string, type: number, publicKey: Uint8Array): number {
  const nameBytes = new TextEncoder().encode(name);
  const input = new Uint8Array(nameBytes.length + 2 + publicKey.length);
  input.set(nameBytes);
  input[nameBytes.length] = 0x0a;
  input[nameBytes.length + 1] = type;
  input.set(publicKey, nameBytes.length + 2);
  const digest = sha256(input);
  return new DataView(digest.buffer, digest.byteOffset).getUint32(0);
}

export function keyIdHex(keyId: number): string {
  return keyId.toString(16).padStart(8, "0");
}

export interface VerifierKey {
  name: string;
  keyId: number;
  type: number;
  publicKey: Uint8Array;
}

export interface SignerKey extends VerifierKey {
  seed: Uint8Array;
}

const KEY_TYPES = new Set([SIGNATURE_TYPE_ED25519, SIGNATURE_TYPE_COSIGNATURE]);

/** Splits `fieldCount` leading `+` fields off, leaving the base64 (which may hold `+`) whole. */
function splitKeyFields(text: string, fieldCount: number): string[] | null {
  const fields: string[] = [];
  let rest = text;
  for (let i = 0; i < fieldCount; i++) {
    const at = rest.indexOf("+");
    if (at < 0) return null;
    fields.push(rest.slice(0, at));
    rest = rest.slice(at + 1);
  }
  fields.push(rest);
  return fields;
}

function checkedKeyId(name: string, idHex: string, type: number, publicKey: Uint8Array): number {
  if (!isValidKeyName(name)) throw new Error("a key name must be non-empty, without spaces or +");
  if (!/^[0-9a-f]{8}$/.test(idHex)) throw new Error("a key id must be 8 lowercase hex digits");
  const keyId = noteKeyId(name, type, publicKey);
  if (keyIdHex(keyId) !== idHex) throw new Error("the key id does not match the key");
  return keyId;
}

/** Parses `<name>+<hex id>+<base64(type ‖ key)>`; Ed25519 and Ed25519 cosignature keys only. */
export function parseVerifierKey(vkey: string): VerifierKey {
  const fields = splitKeyFields(vkey, 2);
  if (!fields) throw new Error("a verifier key has the form name+id+key");
  const [name, idHex, keyText] = fields;
  const raw = strictBase64ToBytes(keyText);
  const type = raw[0];
  if (!KEY_TYPES.has(type)) throw new Error(`unsupported verifier key type ${type}`);
  const publicKey = raw.slice(1);
  if (publicKey.length !== 32) throw new Error("an Ed25519 public key is 32 bytes");
  return { name, keyId: checkedKeyId(name, idHex, type, publicKey), type, publicKey };
}

export function formatVerifierKey(key: VerifierKey): string {
  const raw = new Uint8Array(1 + key.publicKey.length);
  raw[0] = key.type;
  raw.set(key.publicKey, 1);
  return `${key.name}+${keyIdHex(key.keyId)}+${bytesToBase64(raw)}`;
}

/** A signer from a 32-byte seed: type 01 signs notes, type 04 cosigns checkpoints. */
export function signerFromSeed(name: string, seed: Uint8Array, type: number): SignerKey {
  if (seed.length !== 32) throw new Error("an Ed25519 seed is 32 bytes");
  if (!KEY_TYPES.has(type)) throw new Error(`unsupported key type ${type}`);
  if (!isValidKeyName(name)) throw new Error("a key name must be non-empty, without spaces or +");
  const publicKey = ed25519.getPublicKey(seed);
  return { name, type, seed, publicKey, keyId: noteKeyId(name, type, publicKey) };
}

/** The name, id and seed of `PRIVATE+KEY+<name>+<hex id>+<base64(0x01 ‖ seed)>`, unchecked. */
function signerKeyFields(skey: string): { name: string; idHex: string; seed: Uint8Array } {
  const fields = splitKeyFields(skey, 4);
  if (!fields || fields[0] !== "PRIVATE" || fields[1] !== "KEY") {
    throw new Error("a signer key has the form PRIVATE+KEY+name+id+key");
  }
  const [, , name, idHex, keyText] = fields;
  const raw = strictBase64ToBytes(keyText);
  if (raw[0] !== SIGNATURE_TYPE_ED25519 || raw.length !== 33) {
    throw new Error("a signer key holds 0x01 and a 32-byte Ed25519 seed");
  }
  return { name, idHex, seed: raw.slice(1) };
}

/** Parses `PRIVATE+KEY+<name>+<hex id>+<base64(0x01 ‖ seed)>`, rechecking the id. */
export function parseSignerKey(skey: string): SignerKey {
  const { name, idHex, seed } = signerKeyFields(skey);
  const signer = signerFromSeed(name, seed, SIGNATURE_TYPE_ED25519);
  checkedKeyId(name, idHex, SIGNATURE_TYPE_ED25519, signer.publicKey);
  return signer;
}

export function formatSignerKey(key: SignerKey): string {
  const raw = new Uint8Array(33);
  raw[0] = SIGNATURE_TYPE_ED25519;
  raw.set(key.seed, 1);
  return `PRIVATE+KEY+${key.name}+${keyIdHex(key.keyId)}+${bytesToBase64(raw)}`;
}

/**
 * The 32-byte seed a key setting holds: hex, or a signer key `PRIVATE+KEY+name+id+key` whose id
 * is that of a log's key (type 01) or a witness's cosigning key (type 04) of the same seed.
 */
export function seedFromKeySetting(text: string): Uint8Array {
  if (isHex(text, 32)) return hexToBytes(text);
  const { name, idHex, seed } = signerKeyFields(text);
  const publicKey = ed25519.getPublicKey(seed);
  const named = [...KEY_TYPES].some((type) => keyIdHex(noteKeyId(name, type, publicKey)) === idHex);
  if (!isValidKeyName(name) || !named) throw new Error("the signer key's id does not match it");
  return seed;
}
