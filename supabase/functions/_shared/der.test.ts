/*
 * Checks the DER reader and writer against hand-written bytes, asn1js and pkijs. Malformed input
 * has to throw rather than yield a partial value. `hex` turns written octets into bytes, and
 * `element` wraps contents in a tag and length for the typed readers. Two cases feed a megabyte of
 * contents under a time bound, so a reader whose cost grows with the square of the length fails.
 */
import * as asn1js from "asn1js";
import { TimeStampReq } from "pkijs";
import { describe, expect, it } from "vitest";
import {
  DER_TAG,
  childrenOf,
  encodeInteger,
  readElement,
  readGeneralizedTime,
  readInteger,
  readOid,
  readWhole,
} from "./der.ts";
import { buildTimestampRequest } from "./timestamp.ts";

const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ""), "hex"));
/**
 * Writes the length as a single octet, so contents must stay below 128 bytes: 128 would come out
 * as 0x80, which the reader refuses as an indefinite length.
 */
const element = (tag: number, contents: Uint8Array) =>
  readWhole(new Uint8Array([tag, contents.length, ...contents]));

describe("reading DER", () => {
  // In the long form 0x81 says one length octet follows, and that octet, 0x80, is 128.
  it.each([
    ["a short length", "04 02 aa bb", 2],
    ["a long length", `04 81 80 ${"00".repeat(128)}`, 128],
  ])("reads %s", (_name, text, length) => {
    expect(readWhole(hex(text)).contents.length).toBe(length);
  });

  // "05 00 00" starts with a complete NULL, so readElement alone would accept it; the check in
  // readWhole is what refuses the stray byte.
  it.each([
    ["an indefinite length", "30 80 00 00"],
    ["contents past the end", "04 05 aa"],
    ["a length cut short", "04 82 01"],
    ["bytes after the element", "05 00 00"],
    ["a high tag number", "1f 81 01 00"],
  ])("refuses %s", (_name, text) => {
    expect(() => readWhole(hex(text))).toThrow();
  });

  it("walks a constructed element's children by their own bytes", () => {
    // The sequence declares six content bytes, so the final 99 lies outside it and must not turn
    // up as a third child.
    const sequence = readElement(hex("30 06 02 01 05 04 01 ff 99"));
    const children = childrenOf(sequence);
    expect(children.map((child) => child.tag)).toEqual([DER_TAG.integer, DER_TAG.octetString]);
    expect(Buffer.from(children[1].bytes).toString("hex")).toBe("0401ff");
  });
});

describe("object identifiers", () => {
  it.each([
    "1.2.840.113549.1.9.16.1.4",
    "2.16.840.1.101.3.4.2.1",
    "0.9.2342.19200300.100.1.1",
    "2.999.3",
    // a UUID-based identifier, as an authority's policy may be
    "2.25.186731949626391744374389093522452118063",
  ])("reads %s as asn1js writes it", (oid) => {
    const der = new Uint8Array(new asn1js.ObjectIdentifier({ value: oid }).toBER());
    expect(readOid(readWhole(der), "oid")).toBe(oid);
  });

  it("refuses an identifier whose last arc runs on", () => {
    expect(() => readOid(element(DER_TAG.oid, hex("2a 86")), "oid")).toThrow();
  });

  it("refuses an arc of a megabyte at once", () => {
    // The last byte clears the continuation bit, so the contents pass the unfinished-arc check and
    // reach the loop. At seven bits a byte, the 23rd byte makes 161 bits and trips the 160-bit
    // limit.
    const contents = new Uint8Array(1024 * 1024).fill(0xff);
    contents[contents.length - 1] = 0x7f;
    const huge = readWhole(new Uint8Array([DER_TAG.oid, 0x83, 0x10, 0x00, 0x00, ...contents]));
    const started = performance.now();
    expect(() => readOid(huge, "oid")).toThrow("arc too large");
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("integers", () => {
  // The values sit on both sides of a change in length: 127 is 7f, but 128 needs 00 80, since 80
  // alone reads as -128.
  it.each([0n, 1n, 127n, 128n, 255n, 256n, -1n, -128n, -129n, 2n ** 63n, 2n ** 160n - 1n])(
    "%s encodes as asn1js does and reads back",
    (value) => {
      const ours = encodeInteger(value);
      const theirs = new Uint8Array(asn1js.Integer.fromBigInt(value).toBER());
      expect(Buffer.from(ours).toString("hex")).toBe(Buffer.from(theirs).toString("hex"));
      expect(readInteger(readWhole(ours), "integer")).toBe(value);
    },
  );
});

it("reads an integer of a megabyte in well under a second", () => {
  const contents = new Uint8Array(1024 * 1024).fill(0x5a);
  const started = performance.now();
  const value = readInteger(
    readWhole(new Uint8Array([DER_TAG.integer, 0x83, 0x10, 0x00, 0x00, ...contents])),
    "integer",
  );
  expect(performance.now() - started).toBeLessThan(1000);
  expect(value % 256n).toBe(0x5an);
});

describe("GeneralizedTime", () => {
  const time = (text: string) =>
    readGeneralizedTime(element(DER_TAG.generalizedTime, new TextEncoder().encode(text)), "time");

  it.each([
    ["20250509115855Z", "2025-05-09T11:58:55.000Z"],
    ["20261225195338.5Z", "2026-12-25T19:53:38.500Z"],
    ["20261225195338.123456Z", "2026-12-25T19:53:38.123Z"],
  ])("reads %s", (text, iso) => {
    expect(time(text).toISOString()).toBe(iso);
  });

  // The first three fail the pattern; the others match it and fall to the checks after Date.UTC.
  // Second 60 rolls to 11:59:00 on the same day, so only the explicit limit on seconds catches it.
  it.each([
    ["no zone", "20250509115855"],
    ["an offset", "20250509115855+0100"],
    ["no seconds", "202505091158Z"],
    ["31 February", "20250231115855Z"],
    ["hour 24", "20250509245855Z"],
    ["second 60", "20250509115860Z"],
  ])("refuses %s", (_name, text) => {
    expect(() => time(text)).toThrow();
  });
});

describe("buildTimestampRequest", () => {
  it("writes the TimeStampReq a standard reader reads back", () => {
    const digest = new Uint8Array(32).fill(7);
    // This nonce fills 64 bits with the top one set, so it needs a leading zero octet to stay
    // positive.
    const request = buildTimestampRequest(digest, 2n ** 63n + 5n);
    const parsed = TimeStampReq.fromBER(request.der);
    expect(parsed.version).toBe(1);
    expect(parsed.messageImprint.hashAlgorithm.algorithmId).toBe("2.16.840.1.101.3.4.2.1");
    expect(Buffer.from(parsed.messageImprint.hashedMessage.valueBlock.valueHexView)).toEqual(
      Buffer.from(digest),
    );
    expect(parsed.nonce?.toBigInt()).toBe(2n ** 63n + 5n);
    expect(parsed.certReq).toBe(true);
  });
});
