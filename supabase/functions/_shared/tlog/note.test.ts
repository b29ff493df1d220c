/*
 * Pins the key, note, checkpoint and cosignature code to fixed strings, and checks that malformed
 * or altered input is refused. Two fixed seeds, one for a log and one for a witness, stand behind
 * the shared constants, so a change in encoding shows as a changed string. The accepting tests go
 * from seed to signer to signature line and back through verifyNote, while the refusing ones spoil
 * a value and expect a throw. Both verifiers are built as the module loads, so a failure in
 * parseVerifierKey stops the whole suite.
 */
import { describe, expect, it } from "vitest";
import { hexToBytes } from "../encoding.ts";
import { formatCheckpoint, parseCheckpoint } from "./checkpoint.ts";
import { cosignatureVerifier, cosignCheckpoint } from "./cosignature.ts";
import { strictBase64ToBytes } from "./base64.ts";
import {
  formatSignerKey,
  formatVerifierKey,
  parseSignerKey,
  parseVerifierKey,
  seedFromKeySetting,
  SIGNATURE_TYPE_COSIGNATURE,
  SIGNATURE_TYPE_ED25519,
  signerFromSeed,
} from "./keys.ts";
import {
  ed25519NoteVerifier,
  formatNote,
  NoteError,
  parseNote,
  signNoteText,
  verifyNote,
} from "./note.ts";

/**
 * The bytes 0 to 31 in order. SKEY, VKEY and SIGNATURE_LINE all depend on this seed and on NAME,
 * so they must change together.
 */
const SEED = hexToBytes("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f");
const NAME = "seal.example.com/tlog";
const SKEY =
  "PRIVATE+KEY+seal.example.com/tlog+a226d8bc+AQABAgMEBQYHCAkKCwwNDg8QERITFBUWFxgZGhscHR4f";
/**
 * The base64 part holds a plus of its own, so a parser can't split the key at every plus. Names
 * may not contain one, which keeps the first fields unambiguous.
 */
const VKEY = "seal.example.com/tlog+a226d8bc+AQOhB7/zzhC+HXDdGOdLwJln5NYwm6UNXx3chmQSVTG4";
const TEXT = "seal.example.com/tlog\n8\nXcnaeacGWamtVZy3Ad7ZoqudgjqtL0lgz+Nw7/RgQyg=\n";
const SIGNATURE_LINE =
  "— seal.example.com/tlog oibYvJ1bZ/Mh8Rfy+EWwaBn8dBLxWoBSb4S9mdOOV3aV/ranxUFMHDa06ndUqEO+f7/KfNobUdZ1dPitgO/SX/KjMQk=\n";
/**
 * TEXT already ends in a newline, so one more makes the blank line at which parseNote splits.
 */
const NOTE = `${TEXT}\n${SIGNATURE_LINE}`;

/**
 * The bytes 0x20 to 0x3f, sharing none with SEED, so a mix-up of the two keys can't pass.
 */
const WITNESS_SEED = Uint8Array.from({ length: 32 }, (_, i) => 0x20 + i);
const WITNESS_VKEY = "witness.example.net/w1+669be294+BCmsuuFBvMrwsi4alNNNC8c2HlJtC/4SyJeUvJMilm3X";
const COSIGNATURE_LINE =
  "— witness.example.net/w1 ZpvilAAAAABlU/EAHZpXNPrz2HS0KVUZ96IIIALTBmjJWcQRuOMtPHf4DdohP3vaiFj5Mvm5nzqXGpncP/olDxflZDL5jE9TR9zLDw==\n";

const logVerifier = ed25519NoteVerifier(parseVerifierKey(VKEY));
const witnessVerifier = cosignatureVerifier(parseVerifierKey(WITNESS_VKEY));

// a witness's signer key as keys:new writes it: seed after 0x01, id of its cosigning (type 04) key
const WITNESS_SKEY = `PRIVATE+KEY+witness.example.net/w1+669be294+${Buffer.from([1, ...WITNESS_SEED]).toString("base64")}`;

describe("a signing key setting", () => {
  it.each([
    ["a hex seed", Buffer.from(SEED).toString("hex"), SEED],
    ["a log's signer key", SKEY, SEED],
    ["a witness's signer key, named by its cosigning key's id", WITNESS_SKEY, WITNESS_SEED],
  ])("gives the seed of %s", (_name, setting, seed) => {
    // The setting comes in two forms, bare hex or a full signer key, and both must give the same
    // raw 32 bytes.
    expect(seedFromKeySetting(setting)).toEqual(seed);
  });

  // The key id is bound to the name as well as the key, so changing either one alone is refused.
  // The short signer key holds 1 + 31 bytes instead of 1 + 32.
  it.each([
    ["an id of another key", SKEY.replace("+a226d8bc+", "+a226d8bd+")],
    ["another name under the same id", SKEY.replace("seal.example.com", "seal.example.org")],
    [
      "a seed one byte short",
      `PRIVATE+KEY+${NAME}+a226d8bc+${Buffer.from([1, ...SEED.slice(1)]).toString("base64")}`,
    ],
    ["a verifier key", VKEY],
    ["a hex seed one byte short", Buffer.from(SEED.slice(1)).toString("hex")],
  ])("refuses %s", (_name, setting) => {
    expect(() => seedFromKeySetting(setting)).toThrow();
  });
});

describe("keys", () => {
  it("derives the reference's skey and vkey from the seed, and parses them back", () => {
    const signer = signerFromSeed(NAME, SEED, SIGNATURE_TYPE_ED25519);
    expect(formatSignerKey(signer)).toBe(SKEY);
    expect(formatVerifierKey(signer)).toBe(VKEY);
    expect(parseSignerKey(SKEY).publicKey).toEqual(signer.publicKey);
    expect(
      formatVerifierKey(
        signerFromSeed("witness.example.net/w1", WITNESS_SEED, SIGNATURE_TYPE_COSIGNATURE),
      ),
    ).toBe(WITNESS_VKEY);
  });

  // VKEY encodes 33 bytes as 44 characters with no padding, so the replace in the unpadded case
  // removes nothing. It is the slice that leaves 43 characters, an incomplete last group.
  it.each([
    ["a wrong key id", VKEY.replace("a226d8bc", "a226d8bd")],
    ["an upper-case key id", VKEY.replace("a226d8bc", "A226D8BC")],
    ["a name with a space", VKEY.replace("seal.example.com/tlog", "seal example")],
    ["unpadded base64", VKEY.replace(/=*$/, "").slice(0, -1)],
    [
      "an unknown type",
      "seal.example.com/tlog+a226d8bc+AgOhB7/zzhC+HXDdGOdLwJln5NYwm6UNXx3chmQSVTG4",
    ],
    ["too few fields", "seal.example.com/tlog+a226d8bc"],
  ])("refuses a vkey with %s", (_, vkey) => {
    expect(() => parseVerifierKey(vkey)).toThrow();
  });

  // The signature type goes into the id, so the same name and seed give two ids. verifyNote picks
  // a verifier by name and id, and would otherwise hand a cosignature to the note verifier.
  it("keeps one key's note and cosignature ids apart", () => {
    const asNote = signerFromSeed(NAME, SEED, SIGNATURE_TYPE_ED25519);
    const asCosigner = signerFromSeed(NAME, SEED, SIGNATURE_TYPE_COSIGNATURE);
    expect(asNote.keyId).not.toBe(asCosigner.keyId);
  });
});

describe("signed notes", () => {
  it("signs the reference checkpoint byte for byte and verifies it", () => {
    expect(signNoteText(TEXT, parseSignerKey(SKEY))).toBe(SIGNATURE_LINE);
    expect(verifyNote(NOTE, [logVerifier]).text).toBe(TEXT);
    expect(parseCheckpoint(TEXT)).toMatchObject({ origin: NAME, size: 8, extensions: [] });
  });

  it("ignores unknown signatures, counts a repeated one once, and needs one known", () => {
    const unknown = "— other.example/log AAAAAAAAAAAAAAAAAAAAAAAA\n";
    // The log's name with a foreign id. Matching by name alone would give this line to
    // logVerifier, which would fail it and reject the whole note.
    const sameNameOtherId = "— seal.example.com/tlog AAAAAAECAwQFBgcICQoLDA==\n";
    const result = verifyNote(
      formatNote(TEXT, [unknown, sameNameOtherId, SIGNATURE_LINE, SIGNATURE_LINE]),
      [logVerifier],
    );
    // The results are kept in a map by name and key id, so the second copy of SIGNATURE_LINE
    // replaces the first.
    expect(result.verified).toHaveLength(1);
    expect(() => verifyNote(formatNote(TEXT, [unknown]), [logVerifier])).toThrow(NoteError);
  });

  it("rejects a known key whose signature fails, and a rewritten text", () => {
    // The first 8 base64 characters cover 6 bytes, the 4-byte id and 2 of the signature. Changing
    // the eighth leaves the id intact, so the verifier is still found and the signature itself
    // fails.
    const forged = SIGNATURE_LINE.replace("oibYvJ1b", "oibYvJ1c");
    expect(() => verifyNote(formatNote(TEXT, [forged]), [logVerifier])).toThrow(/does not verify/);
    expect(() => verifyNote(NOTE.replace("\n8\n", "\n9\n"), [logVerifier])).toThrow(
      /does not verify/,
    );
  });

  // Parsing refuses these before any signature is checked. The dash and its space are two string
  // units, hence slice(2), and the 4-byte case has a key id with no signature after it.
  it.each([
    ["no blank line", `${TEXT}${SIGNATURE_LINE}`],
    ["no final newline", NOTE.slice(0, -1)],
    ["CRLF line ends", NOTE.replace(/\n/g, "\r\n")],
    ["a tab", NOTE.replace("8", "8\t")],
    ["an empty signature block", `${TEXT}\n`],
    ["a line without the dash", `${TEXT}\n- ${SIGNATURE_LINE.slice(2)}`],
    ["URL-safe base64", NOTE.replace("+EWw", "-EWw")],
    ["unpadded base64", NOTE.replace("MQk=\n", "MQk\n")],
    ["a signature under 5 bytes", `${TEXT}\n— seal.example.com/tlog AAAAAA==\n`],
    ["a name with a plus", `${TEXT}\n— a+b ${SIGNATURE_LINE.split(" ")[2]}`],
    ["101 signatures", formatNote(TEXT, Array(101).fill(SIGNATURE_LINE))],
  ])("rejects a note with %s", (_, note) => {
    expect(() => verifyNote(note, [logVerifier])).toThrow(NoteError);
  });

  // 100 is MAX_NOTE_SIGNATURES itself, the last count allowed, next to the 101 refused above. The
  // byte 0xff can't occur in UTF-8, so the fatal decoder throws.
  it("accepts a hundred signatures, and refuses bytes that are not UTF-8", () => {
    expect(parseNote(formatNote(TEXT, Array(100).fill(SIGNATURE_LINE))).signatures).toHaveLength(
      100,
    );
    expect(() => parseNote(new Uint8Array([0x61, 0xff, 0x0a, 0x0a]))).toThrow(/UTF-8/);
  });
});

describe("checkpoints and cosignatures", () => {
  it("cosigns the reference checkpoint byte for byte, and verifies beside the log's signature", () => {
    const witness = signerFromSeed(
      "witness.example.net/w1",
      WITNESS_SEED,
      SIGNATURE_TYPE_COSIGNATURE,
    );
    expect(cosignCheckpoint(TEXT, witness, 1_700_000_000n)).toBe(COSIGNATURE_LINE);
    const note = formatNote(TEXT, [SIGNATURE_LINE, COSIGNATURE_LINE]);
    // With the witness key alone, the log's line is unknown and skipped, so one signature counts.
    // With both verifiers the same note gives two.
    expect(verifyNote(note, [witnessVerifier]).verified).toHaveLength(1);
    expect(verifyNote(note, [logVerifier, witnessVerifier]).verified).toHaveLength(2);
  });

  it("decodes the time and key id of a cosignature field", () => {
    // The field is laid out as a 4-byte key id and an 8-byte time in seconds, both big-endian,
    // then the signature. The first 16 characters are exactly those 12 bytes.
    const field = strictBase64ToBytes("jWbPPwAAAABkGFDL" + "A".repeat(88));
    const view = new DataView(field.buffer);
    expect(view.getUint32(0).toString(16)).toBe("8d66cf3f");
    expect(view.getBigUint64(4)).toBe(1_679_315_147n);
  });

  it("refuses a cosignature over another checkpoint or with a changed time", () => {
    const other = "seal.example.com/tlog\n9\nXcnaeacGWamtVZy3Ad7ZoqudgjqtL0lgz+Nw7/RgQyg=\n";
    expect(() => verifyNote(formatNote(other, [COSIGNATURE_LINE]), [witnessVerifier])).toThrow(
      NoteError,
    );
    // The changed character is the last of the 16 that hold id and time, so the id still matches.
    // The time is part of what the witness signs, so the signature no longer fits.
    const retimed = COSIGNATURE_LINE.replace("ZpvilAAAAABlU/EA", "ZpvilAAAAABlU/EB");
    expect(() => verifyNote(formatNote(TEXT, [retimed]), [witnessVerifier])).toThrow(NoteError);
  });

  it.each([
    ["a leading zero", "o\n08\n47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=\n"],
    ["a short root", "o\n8\nAAAA\n"],
    ["two lines", "o\n8\n"],
    ["an empty line", "o\n\n8\n47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=\n"],
  ])("refuses a checkpoint with %s", (_, text) => {
    expect(() => parseCheckpoint(text)).toThrow();
  });

  // An empty log still has a root, the SHA-256 of no bytes, so its checkpoint keeps all three
  // lines.
  it("writes the empty tree's checkpoint", () => {
    expect(
      formatCheckpoint({
        origin: "o",
        size: 0,
        root: strictBase64ToBytes("47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU="),
      }),
    ).toBe("o\n0\n47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=\n");
  });
});
