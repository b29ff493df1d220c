import { randomBytes } from "node:crypto";
import { chmod, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runOpenssl } from "./openssl.ts";

const ROOT_CONFIG = `[ req ]
distinguished_name = subject
prompt = no

[ subject ]
CN = unused

[ root_ca ]
basicConstraints = critical, CA:TRUE
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash

`;

export interface ThrowAwayChainSpec {
  /** OpenSSL configuration of the leaf's extensions, in a section of its own. */
  leafExtensions: string;
  rootSubject: string;
  leafSubject: string;
  /** The name of that section. */
  leafSection: string;
  /** The leaf's file names in `dir`: `{leafName}.key` and `{leafName}.pem`. */
  leafName: string;
  validityDays: string;
}

/**
 * A root (root.pem) and one leaf it signs, EC P-256, made with OpenSSL in `dir`. The root's key
 * is deleted once the leaf is signed: without it nobody can add another certificate.
 */
export async function makeThrowAwayChain(dir: string, spec: ThrowAwayChainSpec): Promise<void> {
  const leafKey = `${spec.leafName}.key`;
  const leafRequest = `${spec.leafName}.csr`;
  await writeFile(join(dir, "certificates.cnf"), ROOT_CONFIG + spec.leafExtensions);
  const newKey = (file: string) =>
    runOpenssl(
      ["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", file],
      dir,
    );
  await newKey("root.key");
  await newKey(leafKey);
  await Promise.all([chmod(join(dir, "root.key"), 0o600), chmod(join(dir, leafKey), 0o600)]);
  const signed = ["-sha256", "-days", spec.validityDays, "-set_serial", randomSerial()];
  await runOpenssl(
    [
      ...["req", "-new", "-x509", "-config", "certificates.cnf", "-extensions", "root_ca"],
      ...["-key", "root.key", ...signed, "-subj", spec.rootSubject, "-out", "root.pem"],
    ],
    dir,
  );
  await runOpenssl(
    [
      ...["req", "-new", "-config", "certificates.cnf", "-key", leafKey],
      ...["-subj", spec.leafSubject, "-out", leafRequest],
    ],
    dir,
  );
  await runOpenssl(
    [
      ...["x509", "-req", "-in", leafRequest, "-CA", "root.pem", "-CAkey", "root.key"],
      ...["-extfile", "certificates.cnf", "-extensions", spec.leafSection],
      ...["-sha256", "-days", spec.validityDays, "-set_serial", randomSerial()],
      ...["-out", `${spec.leafName}.pem`],
    ],
    dir,
  );
  await rm(join(dir, "root.key"));
  await rm(join(dir, leafRequest));
}

function randomSerial(): string {
  const bytes = randomBytes(16);
  // positive, as certificate serials must be
  bytes[0] = (bytes[0] & 0x7f) | 0x40;
  return `0x${bytes.toString("hex")}`;
}
