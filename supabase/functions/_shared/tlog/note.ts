import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToBase64 } from "../encoding.ts";
import { strictBase64ToBytes } from "./base64.ts";
import {
  hasControlCharacter,
  isValidKeyName,
  SIGNATURE_TYPE_ED25519,
  type SignerKey,
  type VerifierKey,
} from "./keys.ts";

/** C2SP signed-note: parsing, signing, and verifying against known keys. */

export class NoteError extends Error {}

export interface NoteSignature {
  name: string;
  keyId: number;
  /** The signature bytes after the 4-byte key id. */
  signature: Uint8Array;
}

export interface Note {
  /** The signed text, final newline included. */
  text: string;
  signatures: NoteSignature[];
}

/** As many signatures as the Go note package reads; the signed-note format asks for at least 16. */
export const MAX_NOTE_SIGNATURES = 100;
const SIGNATURE_PREFIX = "\u2014 ";

function decodeText(input: string | Uint8Array): string {
  if (typeof input === "string") return input;
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(input);
  } catch {
    throw new NoteError("a note must be UTF-8");
  }
}

function parseSignatureLine(line: string): NoteSignature {
  if (!line.startsWith(SIGNATURE_PREFIX)) throw new NoteError("a signature line starts with —");
  const rest = line.slice(SIGNATURE_PREFIX.length);
  const space = rest.indexOf(" ");
  if (space < 0) throw new NoteError("a signature line holds a name and a signature");
  const name = rest.slice(0, space);
  if (!isValidKeyName(name)) throw new NoteError("a signature has a malformed key name");
  let raw: Uint8Array;
  try {
    raw = strictBase64ToBytes(rest.slice(space + 1));
  } catch {
    throw new NoteError("a signature is not standard base64");
  }
  if (raw.length < 5) throw new NoteError("a signature is shorter than 5 bytes");
  const keyId = new DataView(raw.buffer, raw.byteOffset).getUint32(0);
  return { name, keyId, signature: raw.slice(4) };
}

/** Splits a note into its text and signatures; throws NoteError when it is malformed. */
export function parseNote(input: string | Uint8Array): Note {
  const note = decodeText(input);
  if (hasControlCharacter(note, true)) throw new NoteError("a note holds a control character");
  const split = note.lastIndexOf("\n\n");
  if (split < 0) throw new NoteError("a note has no blank line before its signatures");
  const text = note.slice(0, split + 1);
  const block = note.slice(split + 2);
  if (block.length === 0 || !block.endsWith("\n")) {
    throw new NoteError("a note's signatures end with a newline");
  }
  const lines = block.slice(0, -1).split("\n");
  if (lines.length > MAX_NOTE_SIGNATURES) throw new NoteError("a note has too many signatures");
  return { text, signatures: lines.map(parseSignatureLine) };
}

export function formatSignatureLine(name: string, keyId: number, signature: Uint8Array): string {
  const raw = new Uint8Array(4 + signature.length);
  new DataView(raw.buffer).setUint32(0, keyId);
  raw.set(signature, 4);
  return `${SIGNATURE_PREFIX}${name} ${bytesToBase64(raw)}\n`;
}

/** Checks one signature over a note's text; a cosigner reads its own message from the text. */
export interface NoteVerifier {
  name: string;
  keyId: number;
  verify(text: Uint8Array, signature: Uint8Array): boolean;
}

export function ed25519NoteVerifier(key: VerifierKey): NoteVerifier {
  if (key.type !== SIGNATURE_TYPE_ED25519) throw new Error("not an Ed25519 note key");
  return {
    name: key.name,
    keyId: key.keyId,
    verify: (text, signature) =>
      signature.length === 64 && ed25519.verify(signature, text, key.publicKey),
  };
}

export function signNoteText(text: string, signer: SignerKey): string {
  if (signer.type !== SIGNATURE_TYPE_ED25519) throw new Error("not an Ed25519 note key");
  if (!text.endsWith("\n")) throw new Error("a note's text ends with a newline");
  const signature = ed25519.sign(new TextEncoder().encode(text), signer.seed);
  return formatSignatureLine(signer.name, signer.keyId, signature);
}

/** A note of `text` with these signature lines. */
export function formatNote(text: string, signatureLines: readonly string[]): string {
  return `${text}\n${signatureLines.join("")}`;
}

/**
 * The note's text and the known signatures that verified, each (name, key id) once. Unknown
 * signatures are ignored; a known one that fails rejects the note, as does none verifying.
 */
export function verifyNote(
  input: string | Uint8Array,
  verifiers: readonly NoteVerifier[],
): { text: string; verified: NoteSignature[] } {
  const note = parseNote(input);
  const textBytes = new TextEncoder().encode(note.text);
  const verified = new Map<string, NoteSignature>();
  for (const signature of note.signatures) {
    const verifier = verifiers.find(
      (v) => v.name === signature.name && v.keyId === signature.keyId,
    );
    if (!verifier) continue;
    if (!verifier.verify(textBytes, signature.signature)) {
      throw new NoteError(`the signature of ${signature.name} does not verify`);
    }
    verified.set(`${signature.name}\u0000${signature.keyId}`, signature);
  }
  if (verified.size === 0) throw new NoteError("no known key signed the note");
  return { text: note.text, verified: [...verified.values()] };
}
