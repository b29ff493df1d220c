/*
 * Checks that a claim signature is padded to exactly the reserved size and still decodes to the
 * parts it was built from, and that a reserve too small is refused.
 */
import { decode, Tag } from "cbor2";
import { describe, expect, it } from "vitest";
import { paddedCoseSign1, protectedHeader } from "../src/coseSign1.ts";

describe("the padded COSE_Sign1", () => {
  // Node's Buffer, as crypto and X509Certificate hand them out, must still go in as byte strings
  const parts = {
    protectedBytes: protectedHeader("es256", [Buffer.from([0x30, 0x01, 0x00])]),
    signature: Buffer.alloc(64, 7),
    timestampResponse: Buffer.from([0x30, 0x00]),
  };

  // The pad's CBOR length prefix takes 2 bytes up to 255, 3 up to 65,535 and 5 beyond; these sizes
  // reach all three, so the step back in the padding loop is exercised.
  it.each([300, 301, 400, 1000, 24 * 1024, 70_000])("is exactly %i bytes", (size) => {
    const cose = paddedCoseSign1(parts, size);
    expect(cose.length).toBe(size);
    const tag = decode(cose) as Tag;
    expect(tag.tag).toBe(18);
    const [protectedBytes, unprotected, payload, signature] = tag.contents as [
      Uint8Array,
      Record<string, unknown>,
      null,
      Uint8Array,
    ];
    // Integer keys decode to a Map, while the string-keyed unprotected header comes back as a
    // plain object.
    expect(decode(protectedBytes)).toEqual(
      new Map<number, unknown>([
        [1, -7],
        [33, [new Uint8Array([0x30, 0x01, 0x00])]],
      ]),
    );
    expect(payload).toBeNull();
    expect(signature).toEqual(new Uint8Array(64).fill(7));
    expect(unprotected.sigTst2).toEqual({ tstTokens: [{ val: new Uint8Array([0x30, 0x00]) }] });
    expect((unprotected.pad as Uint8Array).every((byte) => byte === 0)).toBe(true);
  });

  it("refuses a reserve too small for the signature", () => {
    // The 64-byte signature and the other fields pass 100 bytes before any padding, so this throws
    // ahead of the loop.
    expect(() => paddedCoseSign1(parts, 100)).toThrow(/more than the 100 reserved/);
  });
});
