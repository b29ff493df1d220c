import { ed25519 } from "@noble/curves/ed25519.js";
import { SIGNATURE_TYPE_COSIGNATURE, type SignerKey, type VerifierKey } from "./keys.ts";
import { formatSignatureLine, type NoteVerifier } from "./note.ts";

/** C2SP tlog-cosignature/v1 with Ed25519 (signature type 04). */

const MAX_TIME = 2n ** 63n - 1n;

/** `cosignature/v1\ntime <T>\n` and the whole checkpoint text. */
export function cosignedMessage(checkpointText: Uint8Array, time: bigint): Uint8Array {
  const header = new TextEncoder().encode(`cosignature/v1\ntime ${time}\n`);
  const message = new Uint8Array(header.length + checkpointText.length);
  message.set(header);
  message.set(checkpointText, header.length);
  return message;
}

/** The cosignature line: key id, T as a u64, and the Ed25519 signature. */
export function cosignCheckpoint(checkpointText: string, signer: SignerKey, time: bigint): string {
  if (signer.type !== SIGNATURE_TYPE_COSIGNATURE) throw new Error("not a cosignature key");
  if (time <= 0n || time > MAX_TIME) throw new Error("a cosignature time is 1 to 2^63-1");
  const signature = ed25519.sign(
    cosignedMessage(new TextEncoder().encode(checkpointText), time),
    signer.seed,
  );
  const field = new Uint8Array(8 + signature.length);
  new DataView(field.buffer).setBigUint64(0, time);
  field.set(signature, 8);
  return formatSignatureLine(signer.name, signer.keyId, field);
}

/** The time a cosignature field carries, or null when the field is not 8 + 64 bytes. */
export function cosignatureTime(field: Uint8Array): bigint | null {
  if (field.length !== 72) return null;
  return new DataView(field.buffer, field.byteOffset).getBigUint64(0);
}

export function cosignatureVerifier(key: VerifierKey): NoteVerifier {
  if (key.type !== SIGNATURE_TYPE_COSIGNATURE) throw new Error("not a cosignature key");
  return {
    name: key.name,
    keyId: key.keyId,
    verify(text, field) {
      const time = cosignatureTime(field);
      if (time === null || time > MAX_TIME) return false;
      return ed25519.verify(field.subarray(8), cosignedMessage(text, time), key.publicKey);
    },
  };
}
