import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createOnce } from "../../time-authorities/src/createOnce.ts";
import { makeThrowAwayChain } from "../../time-authorities/src/throwAwayChain.ts";

export interface LocalC2paChain {
  /** PKCS#8 PEM of the claim signing key. */
  signingKeyPem: string;
  /** The signer's certificate (PEM); the root signs it directly, so there is no intermediate. */
  certificateChainPem: string;
  /** The root: the anchor a reader must trust. */
  trustAnchorPem: string;
}

const VALIDITY_DAYS = "7300";

// What C2PA asks of a claim signer's certificate: digitalSignature only, not a CA, and a
// document-signing purpose (documentSigning, and C2PA's own claim-signing purpose beside it).
const LEAF_EXTENSIONS = `[ claim_signer ]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = critical, 1.3.6.1.5.5.7.3.36, 1.3.6.1.4.1.62558.2.1
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid:always
`;

/**
 * The local backend's throw-away C2PA chain (EC P-256), made with OpenSSL once and kept, so
 * manifests signed before a restart still chain to the same anchor.
 */
export async function loadLocalC2paChain(dir: string): Promise<LocalC2paChain> {
  await createOnce(dir, makeChain);
  const read = (name: string) => readFile(join(dir, name), "utf8");
  return {
    signingKeyPem: await read("signer.key"),
    certificateChainPem: await read("signer.pem"),
    trustAnchorPem: await read("root.pem"),
  };
}

function makeChain(dir: string): Promise<void> {
  return makeThrowAwayChain(dir, {
    leafExtensions: LEAF_EXTENSIONS,
    rootSubject: "/O=Quillmark development/CN=Quillmark local Content Credentials root",
    leafSubject: "/O=Quillmark development/CN=Quillmark local Content Credentials signer",
    leafSection: "claim_signer",
    leafName: "signer",
    validityDays: VALIDITY_DAYS,
  });
}
