/*
 * Tests the time-stamp code against recorded responses of real authorities, altered copies of
 * them, and stamps made on the spot by OpenSSL. The recorded tokens pin exact times, names and
 * serials, while the local authority covers signers and nonces that no recording offers. Refusals
 * are mostly compared as whole lists of reasons, which shows both that the intended check failed
 * and that the others still passed. The order in those lists is the order in which
 * verifyTimestampToken runs its checks. The `openssl` command must be installed for the request
 * test and the local authority.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sha256, sha384, sha512 } from "@noble/hashes/sha2.js";
import { ContentInfo, SignedData } from "pkijs";
import { beforeAll, describe, expect, it } from "vitest";
import { createOpensslTsa, type OpensslTsa } from "./testing/opensslTsa.ts";
import { scratchDir } from "./testing/scratchDir.ts";
import { buildTimestampRequest, extractTimestampToken, verifyTimestampToken } from "./timestamp.ts";

const fixtures = join(import.meta.dirname, "testing/tsa-fixtures");
const read = (path: string) => new Uint8Array(readFileSync(join(fixtures, path)));
const text = (path: string) => readFileSync(join(fixtures, path), "utf8");
const hello = new TextEncoder().encode("hello");
/**
 * Made at module level because scratchDir registers an afterAll hook; the request files and the
 * local authority both live under it.
 */
const scratch = scratchDir("timestamp-");

const sigstageRoot = text("sigstage/cert2.pem");
const identrustRoot = text("identrust/root.pem");

describe("verifyTimestampToken on real authorities' tokens", () => {
  it.each([
    ["sigstage SHA-256", "sigstage/response-sha256.tsr", sha256(hello)],
    ["sigstage SHA-384", "sigstage/response-sha384.tsr", sha384(hello)],
    ["sigstage SHA-512", "sigstage/response-sha512.tsr", sha512(hello)],
  ])("accepts the %s response", async (_name, file, digest) => {
    const result = await verifyTimestampToken(read(file), digest, sigstageRoot);
    // Comparing the reasons before `ok` makes a failing run name the check that failed.
    expect(result.reasons).toEqual([]);
    expect(result.ok).toBe(true);
    expect(result.policy).toBe("1.3.6.1.4.1.57264.2");
    expect(result.tsaName).toBe("O=sigstore.dev, CN=sigstore-tsa");
  });

  it("reads genTime, the accuracy bound and the 160-bit serial of the sigstage token", async () => {
    const result = await verifyTimestampToken(
      read("sigstage/response-sha256.tsr"),
      sha256(hello),
      sigstageRoot,
    );
    expect(result.genTime?.toISOString()).toBe("2025-05-09T11:58:55.000Z");
    // The token states an accuracy of one second, so the bound is genTime plus 1000 ms: 11:58:55
    // becomes 11:58:56.
    expect(result.upperBound?.toISOString()).toBe("2025-05-09T11:58:56.000Z");
    // The serial has 40 hex digits, far beyond what a number holds exactly, so it is compared as a
    // decimal string made from a BigInt.
    expect(result.serialNumber).toBe(
      BigInt("0x784B4C5E57AAA63B570F15CBA4DF95251668AE9E").toString(),
    );
  });

  it("accepts a token without its certificate when the signer's certificate is supplied", async () => {
    const token = read("sigstage/response-no-embedded-cert.tsr");
    const without = await verifyTimestampToken(token, sha256(hello), sigstageRoot);
    // The token still parses, but findSigner has no candidate to match. The signature, usage,
    // binding and chain checks all need that certificate and are skipped, which leaves a single
    // reason.
    expect(without.reasons).toEqual(["signer certificate missing"]);
    const withCert = await verifyTimestampToken(token, sha256(hello), sigstageRoot, {
      certificates: text("sigstage/cert1.pem"),
    });
    expect(withCert.ok).toBe(true);
  });

  it.each([
    ["the response", "identrust/response-sha512.tsr"],
    ["the bare token", "identrust/token.der"],
  ])(
    "accepts the identrust RSA stamp, %s, at genTime after its certificate expired",
    async (_name, file) => {
      // The two files take different ways through findToken: a bare token starts with an OID and
      // is returned whole, while a response starts with a status and holds the token as its second
      // element.
      const result = await verifyTimestampToken(read(file), sha512(hello), identrustRoot);
      expect(result.reasons).toEqual([]);
      expect(result.genTime?.toISOString()).toBe("2025-03-11T08:52:08.000Z");
      // no accuracy field: the upper bound is genTime itself
      expect(result.upperBound?.getTime()).toBe(result.genTime?.getTime());
      expect(result.tsaName).toContain("CN=TrustID Timestamp Authority");
    },
  );

  it("checks the echoed nonce", async () => {
    const token = read("identrust/response-sha512.tsr");
    const good = await verifyTimestampToken(token, sha512(hello), identrustRoot, {
      nonce: 0x75c3b3214ac39fbbn,
    });
    // The nonce is off by one in its last hex digit. The other checks still run and pass, so the
    // mismatch stands alone.
    const bad = await verifyTimestampToken(token, sha512(hello), identrustRoot, {
      nonce: 0x75c3b3214ac39fbcn,
    });
    expect(good.ok).toBe(true);
    expect(bad.reasons).toEqual(["nonce mismatch"]);
  });

  it.each([
    [
      "the altered signature",
      "sigstage/response-invalid-signature.tsr",
      sha256(hello),
      sigstageRoot,
      ["signature invalid"],
    ],
    [
      "another digest",
      "sigstage/response-sha256.tsr",
      sha256(new TextEncoder().encode("hello!")),
      sigstageRoot,
      ["imprint mismatch"],
    ],
    [
      "the right bytes under another hash",
      "sigstage/response-sha256.tsr",
      sha512(hello),
      sigstageRoot,
      ["imprint mismatch"],
    ],
    [
      "another authority's root",
      "sigstage/response-sha256.tsr",
      sha256(hello),
      identrustRoot,
      ["chain untrusted"],
    ],
    ["no trusted root", "identrust/response-sha512.tsr", sha512(hello), "", ["chain untrusted"]],
  ])("refuses %s", async (_name, file, digest, roots, reasons) => {
    const result = await verifyTimestampToken(read(file), digest, roots);
    expect(result.ok).toBe(false);
    // Each row breaks one thing. A wrong digest leaves the signature valid, for instance, because
    // the signature covers the token's own contents and not the digest the caller passes in.
    expect(result.reasons).toEqual(reasons);
  });

  it.each([
    ["garbage", new Uint8Array([1, 2, 3])],
    ["a time-stamp request", read("sigstage/request.der")],
  ])("refuses %s as a malformed token", async (_name, bytes) => {
    // A request opens with a version INTEGER where a token has an OID, so it is read as a
    // response, and the missing status SEQUENCE ends the parse.
    const result = await verifyTimestampToken(bytes, sha256(hello), sigstageRoot);
    expect(result).toMatchObject({ ok: false, reasons: ["malformed token"] });
  });

  /** The sigstage response with one byte changed, as a faulty authority might send it. */
  function patched(offset: number, value: number): Uint8Array {
    // Each call reads the file again, so changing a byte here cannot leak into another test.
    const bytes = read("sigstage/response-sha256.tsr");
    bytes[offset] = value;
    return bytes;
  }

  // offsets from `openssl asn1parse -i` of the response
  it.each([
    ["its TSTInfo in something other than an OCTET STRING", 69, 0x00],
    ["a signed attribute with an empty value set", 917, 0x00],
    ["an ESSCertIDv2 issuer that is not a GeneralNames", 1070, 0x00],
  ])("refuses, and does not throw on, a response with %s", async (_name, offset, value) => {
    const result = await verifyTimestampToken(patched(offset, value), sha256(hello), sigstageRoot);
    expect(result.ok).toBe(false);
    // Where the damage is noticed depends on the byte: a wrong tag on the TSTInfo's wrapper ends
    // the parse, while a byte inside a signed attribute is also covered by the signature. Hence
    // some reason is asked for, not a fixed list.
    expect(result.reasons.length).toBeGreaterThan(0);
  });
});

describe("buildTimestampRequest", () => {
  it("makes a request OpenSSL reads as SHA-256 with the nonce and certReq", () => {
    const digest = sha256(hello);
    // The top bit of this nonce is set. DER integers are signed, so it needs a leading zero byte
    // (00 FE DC ...); without it OpenSSL would read a negative number.
    const request = buildTimestampRequest(digest, 0xfedcba9876543210n);
    const dir = mkdtempSync(join(scratch, "tsq-"));
    writeFileSync(join(dir, "q.tsq"), request.der);
    const printed = execFileSync("openssl", ["ts", "-query", "-in", join(dir, "q.tsq"), "-text"], {
      encoding: "utf8",
    });
    expect(printed).toContain("Hash Algorithm: sha256");
    expect(printed).toContain("Nonce: 0xFEDCBA9876543210");
    expect(printed).toContain("Certificate required: yes");
    // The -text form splits the digest over a dump with offsets; asn1parse prints it as one run of
    // hex that can be searched for.
    const parsed = execFileSync(
      "openssl",
      ["asn1parse", "-inform", "DER", "-in", join(dir, "q.tsq")],
      {
        encoding: "utf8",
      },
    );
    expect(parsed).toContain(`[HEX DUMP]:${Buffer.from(digest).toString("hex").toUpperCase()}`);
  });

  it("draws a fresh positive nonce for each request", () => {
    const nonces = new Set(
      Array.from({ length: 20 }, () => buildTimestampRequest(sha256(hello)).nonce),
    );
    // Twenty draws make 190 pairs among 2^64 values, so a chance repeat will not make this test
    // flaky.
    expect(nonces.size).toBe(20);
    for (const nonce of nonces) expect(nonce > 0n && nonce < 2n ** 64n).toBe(true);
  });
});

describe("verifyTimestampToken on a real token changed after signing", () => {
  it("refuses a genTime rewritten under an intact signature", async () => {
    const token = read("sigstage/response-sha256.tsr");
    const genTime = Buffer.from(token).indexOf("20250509115855Z");
    // If the time were not found, indexOf would give -1 and the edit below would hit an unrelated
    // byte near the start.
    expect(genTime).toBeGreaterThan(0);
    // a day earlier: the signed attributes, and so the signature, are left as they were
    const earlier = new Uint8Array(token);
    // Index 7 is the second digit of the day in "20250509", so "9" becomes "8". The length stays
    // the same and the DER still parses.
    earlier[genTime + 7] -= 1;
    const result = await verifyTimestampToken(earlier, sha256(hello), sigstageRoot);
    // The altered time is reported even though the token is refused, so a caller must look at `ok`
    // before using genTime.
    expect(result.genTime?.toISOString()).toBe("2025-05-08T11:58:55.000Z");
    // The signature covers the signed attributes, which are untouched. What fails is their
    // message-digest attribute, which still holds the hash of the original TSTInfo.
    expect(result.reasons).toEqual(["content digest mismatch"]);
    expect(result.ok).toBe(false);
  });

  it("refuses a negative accuracy, which would put the upper bound before genTime", async () => {
    const token = read("sigstage/response-sha256.tsr");
    // Accuracy { seconds 1 }, right after the genTime
    const accuracy = Buffer.from(token).indexOf(Buffer.from("3003020101", "hex"));
    expect(accuracy).toBeGreaterThan(0);
    const negative = new Uint8Array(token);
    // In 30 03 02 01 01 the fifth byte is the value, and 0xff as a one-byte DER integer is -1.
    // readAccuracyMs throws on it during parsing, so the digest mismatch this edit also causes is
    // never reached.
    negative[accuracy + 4] = 0xff;
    const result = await verifyTimestampToken(negative, sha256(hello), sigstageRoot);
    expect(result.reasons).toEqual(["malformed token"]);
  });
});

describe("extractTimestampToken", () => {
  it("gives the same bare token from the response and from the token itself", () => {
    const fromResponse = extractTimestampToken(read("identrust/response-sha512.tsr"));
    expect(Buffer.from(fromResponse).equals(Buffer.from(read("identrust/token.der")))).toBe(true);
    // Extracting from a bare token gives the same bytes back, so doing it twice is harmless.
    expect(Buffer.from(extractTimestampToken(fromResponse)).equals(Buffer.from(fromResponse))).toBe(
      true,
    );
  });
});

describe("verifyTimestampToken on tokens of a local OpenSSL authority", () => {
  const data = new TextEncoder().encode("a sealed clip");
  let tsa: OpensslTsa;
  beforeAll(() => {
    tsa = createOpensslTsa(scratch);
  });

  /** The token's TSTInfo signed again by plain CMS, with the signer named by key identifier. */
  function resignedByKeyId(response: Uint8Array, signer: string, digest = "sha256"): Uint8Array {
    // The TSTInfo is taken from a genuine stamp, so its imprint and time stay right and only the
    // signature around it is new.
    const signedData = new SignedData({
      schema: ContentInfo.fromBER(extractTimestampToken(response)).content,
    });
    writeFileSync(
      join(tsa.dir, "tst.der"),
      new Uint8Array(signedData.encapContentInfo.eContent!.getValue()),
    );
    // Plain CMS signing adds the content-type and message-digest attributes but none that binds
    // the signing certificate. -keyid sends findSigner down its key identifier branch, -nodetach
    // keeps the TSTInfo inside the result, and -binary stops OpenSSL from converting line endings
    // in it.
    tsa.openssl(
      "cms",
      "-sign",
      "-in",
      "tst.der",
      "-binary",
      "-nodetach",
      "-econtent_type",
      "id-smime-ct-TSTInfo",
      "-signer",
      `${signer}.pem`,
      "-inkey",
      `${signer}.key`,
      "-keyid",
      "-md",
      digest,
      "-outform",
      "DER",
      "-out",
      "cms.der",
    );
    return new Uint8Array(readFileSync(join(tsa.dir, "cms.der")));
  }

  it("accepts a stamp of our own request, with its nonce and one-second accuracy", async () => {
    const request = buildTimestampRequest(sha256(data));
    const result = await verifyTimestampToken(tsa.stamp(request.der), sha256(data), tsa.rootPem, {
      nonce: request.nonce,
    });
    expect(result.reasons).toEqual([]);
    expect(result.policy).toBe("1.2.3.4");
    // If either time were missing, the fallback to 0 would make the difference something other
    // than 1000, so the test would fail.
    expect((result.upperBound?.getTime() ?? 0) - (result.genTime?.getTime() ?? 0)).toBe(1000);
  });

  it("refuses a self-made authority's stamp that carries a genuine certificate and a copy of its own", async () => {
    const request = buildTimestampRequest(sha256(data));
    // The signer's certificate is sent along with a second copy of itself and the genuine one.
    // validatePath drops such copies and puts the signer last, because otherwise the engine could
    // build its path from the genuine certificate and find it trusted.
    const forged = tsa.stamp(request.der, { signer: "self", extra: ["self", "tsa"] });
    const result = await verifyTimestampToken(forged, sha256(data), tsa.rootPem, {
      nonce: request.nonce,
    });
    expect(result.reasons).toEqual(["chain untrusted"]);
  });

  it.each([
    [
      "a timestamping signer named by key identifier, without ESSCertID",
      "tsa",
      ["signing certificate not bound"],
    ],
    [
      "a signer without the timestamping usage",
      "plain",
      ["timestamping usage invalid", "signing certificate not bound"],
    ],
  ])("finds %s and names what is missing", async (_name, signer, reasons) => {
    const response = tsa.stamp(buildTimestampRequest(sha256(data)).der);
    const result = await verifyTimestampToken(
      resignedByKeyId(response, signer),
      sha256(data),
      tsa.rootPem,
    );
    // The signature itself is valid and the chain reaches the root in both rows. For "plain" the
    // usage reason comes first because that check runs before the binding check.
    expect(result.reasons).toEqual(reasons);
  });

  it("refuses a TSTInfo whose message digest is SHA-1, which can be collided", async () => {
    const response = tsa.stamp(buildTimestampRequest(sha256(data)).der);
    const result = await verifyTimestampToken(
      resignedByKeyId(response, "tsa", "sha1"),
      sha256(data),
      tsa.rootPem,
    );
    // The SHA-1 digest does match the content; contentDigestMatches refuses it because of the
    // algorithm. Other reasons join it, such as the missing certificate binding, so only this one
    // is looked for.
    expect(result.reasons).toContain("content digest mismatch");
    expect(result.ok).toBe(false);
  });
});
