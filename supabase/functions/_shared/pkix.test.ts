/*
 * Runs the certificate helpers against stored time-stamping fixtures and against certificates that
 * OpenSSL makes on the spot. Each table row pairs a certificate, or a token and a certificate,
 * with the expected verdict. The rows that call OpenSSL do so while the tables are being built,
 * before a test runs, so a machine without the openssl command fails the whole file.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ContentInfo, SignedData } from "pkijs";
import { describe, expect, it } from "vitest";
import { certificatesFromPem, hasSoleTimestampingUsage, signingCertificateBound } from "./pkix.ts";
import { scratchDir } from "./testing/scratchDir.ts";
import { extractTimestampToken } from "./timestamp.ts";

const fixtures = join(import.meta.dirname, "testing/tsa-fixtures");
const pem = (path: string) => readFileSync(join(fixtures, path), "utf8");
const single = (text: string) => certificatesFromPem(text)[0];
const scratch = scratchDir("eku-");

/** A self-signed certificate with the given extendedKeyUsage line, made by OpenSSL. */
function certificateWithUsage(usage: string): string {
  // A directory per call keeps the key.pem and cert.pem of one certificate from overwriting those
  // of another.
  const dir = mkdtempSync(join(scratch, "cert-"));
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-nodes",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
      "-subj",
      "/CN=eku test",
      "-days",
      "1",
      "-addext",
      `extendedKeyUsage=${usage}`,
    ],
    { stdio: "ignore" },
  );
  return readFileSync(join(dir, "cert.pem"), "utf8");
}

describe("hasSoleTimestampingUsage", () => {
  // Each false row breaks one condition: cert2 has no such extension, the next lacks the critical
  // mark, and the last lists two purposes.
  it.each([
    ["a real TSA certificate", pem("sigstage/cert1.pem"), true],
    ["a root without extended key usage", pem("sigstage/cert2.pem"), false],
    ["timeStamping, critical", certificateWithUsage("critical,timeStamping"), true],
    ["timeStamping, not critical", certificateWithUsage("timeStamping"), false],
    [
      "timeStamping beside codeSigning",
      certificateWithUsage("critical,timeStamping,codeSigning"),
      false,
    ],
  ])("%s → %s", (_name, text, expected) => {
    expect(hasSoleTimestampingUsage(single(text))).toBe(expected);
  });
});

describe("signingCertificateBound", () => {
  // The token is a CMS ContentInfo whose content is the SignedData; the attributes come from its
  // first signer. A signer without signed attributes gives an empty list, which counts as unbound.
  const signedAttributes = (file: string) => {
    const token = extractTimestampToken(new Uint8Array(readFileSync(join(fixtures, file))));
    const signedData = new SignedData({ schema: ContentInfo.fromBER(token).content });
    return signedData.signerInfos[0].signedAttrs?.attributes ?? [];
  };

  it.each([
    [
      "ESSCertIDv2 naming the signer",
      "sigstage/response-no-embedded-cert.tsr",
      "sigstage/cert1.pem",
      true,
    ],
    [
      "ESSCertIDv2 naming another certificate",
      "sigstage/response-no-embedded-cert.tsr",
      "sigstage/cert2.pem",
      false,
    ],
    ["ESSCertID naming the signer", "identrust/token.der", "identrust/emb1.pem", true],
    ["ESSCertID naming another certificate", "identrust/token.der", "identrust/emb2.pem", false],
  ])("%s → %s", (_name, token, cert, expected) => {
    expect(signingCertificateBound(signedAttributes(token), single(pem(cert)))).toBe(expected);
  });

  it("is false when neither attribute is signed", () => {
    // The prefix covers both attribute types, ending in 12 and 47. With emb1.pem, which passes
    // above, the false can come from their absence alone.
    const attributes = signedAttributes("identrust/token.der").filter(
      (attr) => !attr.type.startsWith("1.2.840.113549.1.9.16.2."),
    );
    expect(signingCertificateBound(attributes, single(pem("identrust/emb1.pem")))).toBe(false);
  });
});

describe("certificatesFromPem", () => {
  it("reads every certificate of a chain file and refuses a broken one", () => {
    expect(certificatesFromPem(pem("sigstage/ts_chain.pem"))).toHaveLength(2);
    // AAAA is valid base64 for three zero bytes, so the refusal comes from parsing the DER, not
    // from decoding the text.
    expect(() =>
      certificatesFromPem("-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----"),
    ).toThrow(/not a valid certificate/);
  });
});
