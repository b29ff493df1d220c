/*
 * Tests how verifyTimestampToken judges certificate paths, using real tokens made by the openssl
 * command line. Set-up issues a small tree of roots, intermediates and signers into one scratch
 * directory, and each test then makes a token, gives it to the verifier with its nonce, and
 * usually asks OpenSSL for a second verdict. The helpers share that directory and reuse fixed file
 * names such as q.tsq and v.der, so they are synchronous and must not run side by side.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import { ContentInfo, SignedData, TSTInfo } from "pkijs";
import { beforeAll, describe, expect, it } from "vitest";
import { scratchDir } from "./testing/scratchDir.ts";
import { buildTimestampRequest, extractTimestampToken, verifyTimestampToken } from "./timestamp.ts";

const dir = scratchDir("timestamp-paths-");
/**
 * Throws when the command exits non-zero, so a failed set-up step stops the run; opensslAccepts
 * reads a refusal from the same throw.
 */
const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });

/**
 * The order matters: SECTIONS takes these lines by index to build variants that differ from the
 * good signer in one extension.
 */
const TSA = [
  "basicConstraints=critical,CA:false",
  "keyUsage=critical,digitalSignature,nonRepudiation",
  "extendedKeyUsage=critical,timeStamping",
];
const CA = ["basicConstraints=critical,CA:true", "keyUsage=critical,keyCertSign,cRLSign"];
/**
 * RFC 5280 makes a verifier reject a certificate with a critical extension it does not recognise,
 * so this one line spoils an otherwise good certificate.
 */
const UNKNOWN_CRITICAL = "1.2.3.4.5.6=critical,ASN1:NULL";

/**
 * Each key becomes a section header in ext.cnf and is the name issue() passes to -extensions.
 */
const SECTIONS: Record<string, string[]> = {
  ca: CA,
  "ca-pathlen-0": ["basicConstraints=critical,CA:true,pathlen:0", CA[1]],
  "ca-unknown-critical": [...CA, UNKNOWN_CRITICAL],
  tsa: TSA,
  "tsa-is-ca": ["basicConstraints=critical,CA:true", TSA[1], TSA[2]],
  "tsa-key-encipherment": [TSA[0], "keyUsage=critical,keyEncipherment", TSA[2]],
  "tsa-unknown-critical": [...TSA, UNKNOWN_CRITICAL],
};

function newKey(name: string, type: "ec" | "rsa" = "ec"): void {
  openssl(
    "genpkey",
    ...(type === "ec"
      ? ["-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256"]
      : ["-algorithm", "RSA", "-pkeyopt", "rsa_keygen_bits:2048"]),
    "-out",
    `${name}.key`,
  );
}

/**
 * Grows with each certificate, so no two from issue() share a serial number: the first gets 10,
 * the next 11.
 */
let serial = 10;
/** A certificate for `name`, issued by `issuer` with the extensions of `section`. */
function issue(name: string, issuer: string, section: string, digest = "sha256"): void {
  newKey(name);
  openssl("req", "-new", "-key", `${name}.key`, "-subj", `/CN=${name}`, "-out", `${name}.csr`);
  // The issuer's .pem and .key must already be on disk, which fixes the order of calls in
  // beforeAll. The extensions come from the ext.cnf section, as the request holds only a subject
  // and a key.
  openssl(
    "x509",
    "-req",
    "-in",
    `${name}.csr`,
    "-CA",
    `${issuer}.pem`,
    "-CAkey",
    `${issuer}.key`,
    "-set_serial",
    String(serial++),
    "-days",
    "2",
    `-${digest}`,
    "-extfile",
    "ext.cnf",
    "-extensions",
    section,
    "-out",
    `${name}.pem`,
  );
}

function root(name: string, type: "ec" | "rsa"): void {
  newKey(name, type);
  openssl(
    "req",
    "-x509",
    "-key",
    `${name}.key`,
    "-subj",
    `/CN=${name}`,
    "-days",
    "2",
    "-config",
    "ext.cnf",
    "-extensions",
    "ca",
    "-out",
    `${name}.pem`,
  );
}

const pem = (name: string) => readFileSync(join(dir, `${name}.pem`), "utf8");
const data = new TextEncoder().encode("a sealed clip");

interface Stamped {
  token: Uint8Array;
  nonce: bigint;
}

/** OpenSSL's time-stamp reply, signed by `signer` with `chain` carried in the token. */
function stamp(signer: string, chain: string[]): Stamped {
  const request = buildTimestampRequest(sha256(data));
  writeFileSync(join(dir, "q.tsq"), request.der);
  writeFileSync(join(dir, "chain.pem"), chain.map(pem).join(""));
  openssl(
    "ts",
    "-reply",
    "-config",
    "ext.cnf",
    "-section",
    "tsa_config",
    "-queryfile",
    "q.tsq",
    "-signer",
    `${signer}.pem`,
    "-inkey",
    `${signer}.key`,
    ...(chain.length > 0 ? ["-chain", "chain.pem"] : []),
    "-out",
    "r.tsr",
  );
  // This is the whole time-stamp reply, while resigned() returns bare CMS; extractTimestampToken
  // is given both forms.
  return { token: new Uint8Array(readFileSync(join(dir, "r.tsr"))), nonce: request.nonce };
}

/**
 * The good authority's TSTInfo signed again by plain CMS as `signer`: OpenSSL's time-stamp
 * responder will not sign with a certificate it judges unfit, so this is how a forger would.
 */
function resigned(signer: string, genTime?: Date): Stamped {
  // The good stamp's message imprint and nonce live inside its TSTInfo, so they carry over and its
  // nonce is still the one to check against.
  const good = stamp("tsa", []);
  const signedData = new SignedData({
    schema: ContentInfo.fromBER(extractTimestampToken(good.token)).content,
  });
  let tstInfo = new Uint8Array(signedData.encapContentInfo.eContent!.getValue());
  if (genTime) {
    const info = TSTInfo.fromBER(tstInfo);
    info.genTime = genTime;
    tstInfo = new Uint8Array(info.toSchema().toBER());
  }
  writeFileSync(join(dir, "tst.der"), tstInfo);
  // -binary keeps OpenSSL from rewriting line endings inside the DER, -nodetach embeds the
  // content, and -econtent_type labels it as TSTInfo instead of plain data.
  openssl(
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
    "-md",
    "sha256",
    // the signing-certificate attribute, as an authority's own reply carries it
    ...(genTime ? ["-cades"] : []),
    "-outform",
    "DER",
    "-out",
    "cms.der",
  );
  return { token: new Uint8Array(readFileSync(join(dir, "cms.der"))), nonce: good.nonce };
}

/** OpenSSL's own verdict on the token, at its genTime, as a verifier would run it. */
function opensslAccepts(token: Uint8Array, rootName: string, untrusted: string[]): boolean {
  writeFileSync(join(dir, "v.der"), extractTimestampToken(token));
  writeFileSync(join(dir, "data.bin"), data);
  writeFileSync(join(dir, "untrusted.pem"), untrusted.map(pem).join(""));
  // Runs outside the try, so a token that cannot even be printed fails the test instead of
  // counting as a refusal.
  const text = openssl("ts", "-reply", "-in", "v.der", "-token_in", "-text", "-token_out");
  const genTime = /Time stamp: (.+)/.exec(text.toString())![1];
  try {
    openssl(
      "ts",
      "-verify",
      "-in",
      "v.der",
      "-token_in",
      "-data",
      "data.bin",
      "-CAfile",
      `${rootName}.pem`,
      ...(untrusted.length > 0 ? ["-untrusted", "untrusted.pem"] : []),
      "-attime",
      String(Math.floor(Date.parse(genTime) / 1000)),
    );
    // Reached only when openssl exits with zero; any other exit throws and gives false, whatever
    // its cause.
    return true;
  } catch {
    return false;
  }
}

// The limit is raised to 60 seconds because this starts dozens of openssl processes and generates
// an RSA key.
beforeAll(() => {
  writeFileSync(
    join(dir, "ext.cnf"),
    [
      ...Object.entries(SECTIONS).flatMap(([name, lines]) => [`[${name}]`, ...lines]),
      "[tsa_config]",
      "serial=serial",
      "signer_digest=sha256",
      "default_policy=1.2.3.4",
      "digests=sha256",
      "ess_cert_id_alg=sha256",
      "accuracy=secs:1",
    ].join("\n"),
  );
  // The responder takes each token's serial number from this file and writes the next one back.
  writeFileSync(join(dir, "serial"), "01\n");
  root("root", "ec");
  // The MD5 case needs an RSA issuer, since ECDSA with MD5 has no standard algorithm identifier.
  root("rsa-root", "rsa");
  issue("tsa", "root", "tsa");
  issue("ca-pathlen-0", "root", "ca-pathlen-0");
  // A pathlen of 0 permits no further CA beneath ca-pathlen-0, so this intermediate puts
  // tsa-too-deep one level past the limit.
  issue("ca-below", "ca-pathlen-0", "ca");
  issue("tsa-too-deep", "ca-below", "tsa");
  issue("tsa-is-ca", "root", "tsa-is-ca");
  issue("tsa-key-encipherment", "root", "tsa-key-encipherment");
  issue("tsa-unknown-critical", "root", "tsa-unknown-critical");
  issue("ca-unknown-critical", "root", "ca-unknown-critical");
  issue("tsa-under-unknown-critical", "ca-unknown-critical", "tsa");
  issue("tsa-sha1", "root", "tsa", "sha1");
  issue("tsa-md5", "rsa-root", "tsa", "md5");
}, 60_000);

describe("verifyTimestampToken judges the certificate path as RFC 5280 and OpenSSL do", () => {
  it("accepts the authority's good path, as OpenSSL does", async () => {
    const { token, nonce } = stamp("tsa", []);
    const result = await verifyTimestampToken(token, sha256(data), pem("root"), { nonce });
    expect(result.reasons).toEqual([]);
    expect(opensslAccepts(token, "root", [])).toBe(true);
  });

  // In order: title, token maker, root, intermediates for OpenSSL, expected reason, and whether
  // OpenSSL refuses too. The maker is a function because this table is built before beforeAll has
  // issued any certificate.
  const cases: Array<[string, () => Stamped, string, string[], string, boolean]> = [
    [
      "a path longer than a CA's pathLenConstraint allows",
      () => stamp("tsa-too-deep", ["ca-below", "ca-pathlen-0"]),
      "root",
      ["ca-below", "ca-pathlen-0"],
      "path too long",
      true,
    ],
    ["a signer that is a CA", () => stamp("tsa-is-ca", []), "root", [], "signer is a CA", false],
    [
      "a signer whose key usage allows neither signing use",
      () => resigned("tsa-key-encipherment"),
      "root",
      [],
      "signer key usage invalid",
      true,
    ],
    [
      "an unknown critical extension on the signer",
      () => stamp("tsa-unknown-critical", []),
      "root",
      [],
      "unknown critical extension",
      true,
    ],
    [
      "an unknown critical extension on an intermediate",
      () => stamp("tsa-under-unknown-critical", ["ca-unknown-critical"]),
      "root",
      ["ca-unknown-critical"],
      "unknown critical extension",
      true,
    ],
    [
      "a signer certificate signed with SHA-1",
      () => stamp("tsa-sha1", []),
      "root",
      [],
      "weak signature algorithm",
      false,
    ],
    [
      "a signer certificate signed with MD5",
      () => stamp("tsa-md5", []),
      "rsa-root",
      [],
      "weak signature algorithm",
      false,
    ],
  ];

  it.each(cases)("refuses %s", async (_name, make, rootName, untrusted, reason, opensslRefuses) => {
    const { token, nonce } = make();
    // No intermediates are passed here, unlike in the OpenSSL check below; the token itself
    // carries them.
    const result = await verifyTimestampToken(token, sha256(data), pem(rootName), { nonce });
    expect(result.ok).toBe(false);
    expect(result.reasons).toContain(reason);
    // where OpenSSL refuses too, it is for the same path; it lets the CA signer, SHA-1 and
    // MD5 through, which this check does not
    expect(opensslAccepts(token, rootName, untrusted)).toBe(!opensslRefuses);
  });

  it("refuses a signer whose key usage adds another use to the signing ones", async () => {
    // The new section must be in ext.cnf before issue() names it. It includes digitalSignature, so
    // merely looking for a signing use would let this signer pass.
    writeFileSync(
      join(dir, "ext.cnf"),
      readFileSync(join(dir, "ext.cnf"), "utf8") +
        `\n[tsa-extra-usage]\n${TSA[0]}\nkeyUsage=critical,digitalSignature,keyEncipherment\n${TSA[2]}\n`,
    );
    issue("tsa-extra-usage", "root", "tsa-extra-usage");
    const { token, nonce } = resigned("tsa-extra-usage");
    const result = await verifyTimestampToken(token, sha256(data), pem("root"), { nonce });
    expect(result.reasons).toContain("signer key usage invalid");
    expect(opensslAccepts(token, "root", [])).toBe(false);
  });
});

describe("a certificate path found once", () => {
  it("is not taken for a stamp dated before its certificates were valid", async () => {
    // Verifying a good stamp first means a path remembered for this signer and root would already
    // be there when the backdated one arrives.
    const good = stamp("tsa", []);
    const first = await verifyTimestampToken(good.token, sha256(data), pem("root"), {
      nonce: good.nonce,
    });
    expect(first.reasons).toEqual([]);
    // the same authority and chain, its TSTInfo dated a day before the certificates were made
    const backdated = resigned("tsa", new Date(Date.now() - 86_400_000));
    const result = await verifyTimestampToken(backdated.token, sha256(data), pem("root"), {
      nonce: backdated.nonce,
    });
    // Exact equality shows that the date alone sinks it: the signature, nonce and digest raise no
    // reason of their own.
    expect(result.reasons).toEqual(["chain untrusted"]);
  });
});
