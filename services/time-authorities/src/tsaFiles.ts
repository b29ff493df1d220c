import { randomBytes } from "node:crypto";
import { chmod, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createOnce } from "./createOnce.ts";
import { runOpenssl } from "./openssl.ts";

export interface TsaFiles {
  dir: string;
  /** The last serial number handed out, in OpenSSL's serial file format. */
  serialFile: string;
  rootPemFile: string;
  rootPem: string;
}

// An OID under the 2.25 arc (a UUID as an integer) needs no registration.
const POLICY_OID = "2.25.186731949626391744374389093522452118063";
const VALIDITY_DAYS = "7300";

const CERTIFICATE_CONFIG = `[ req ]
distinguished_name = subject
prompt = no

[ subject ]
CN = unused

[ root_ca ]
basicConstraints = critical, CA:TRUE
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash

[ tsa_signer ]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature, nonRepudiation
extendedKeyUsage = critical, timeStamping
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid:always
`;

/**
 * openssl's `ts -reply` configuration: the signer's files under `filesDir`, the serial file
 * `./serial` of the folder openssl runs in.
 */
export const tsaConfig = (filesDir: string) => `[ tsa ]
default_tsa = tsa_config

[ tsa_config ]
serial = ./serial
crypto_device = builtin
signer_cert = ${filesDir}/tsa.pem
certs = ${filesDir}/root.pem
signer_key = ${filesDir}/tsa.key
signer_digest = sha256
default_policy = ${POLICY_OID}
digests = sha256, sha384, sha512
accuracy = secs:1
ordering = no
tsa_name = yes
ess_cert_id_chain = no
ess_cert_id_alg = sha256
`;

/**
 * A throw-away CA and its time-stamping certificate (EC P-256), made with OpenSSL on first start
 * and kept, so tokens issued before a restart still chain to the same root.
 */
export async function loadTsaFiles(dir: string): Promise<TsaFiles> {
  await createOnce(dir, makeAuthority);
  const rootPemFile = join(dir, "root.pem");
  return {
    dir,
    serialFile: join(dir, "serial"),
    rootPemFile,
    rootPem: await readFile(rootPemFile, "utf8"),
  };
}

async function makeAuthority(dir: string): Promise<void> {
  await writeFile(join(dir, "certificates.cnf"), CERTIFICATE_CONFIG);
  await writeFile(join(dir, "serial"), "01\n");
  const newKey = (file: string) =>
    runOpenssl(
      ["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", file],
      dir,
    );
  await newKey("root.key");
  await newKey("tsa.key");
  await Promise.all([chmod(join(dir, "root.key"), 0o600), chmod(join(dir, "tsa.key"), 0o600)]);
  await runOpenssl(
    [
      "req",
      "-new",
      "-x509",
      "-config",
      "certificates.cnf",
      "-extensions",
      "root_ca",
      "-key",
      "root.key",
      "-sha256",
      "-days",
      VALIDITY_DAYS,
      "-set_serial",
      randomSerial(),
      "-subj",
      "/O=Quillmark development/CN=Quillmark local time-stamp root",
      "-out",
      "root.pem",
    ],
    dir,
  );
  await runOpenssl(
    [
      "req",
      "-new",
      "-config",
      "certificates.cnf",
      "-key",
      "tsa.key",
      "-subj",
      "/O=Quillmark development/CN=Quillmark local time-stamp authority",
      "-out",
      "tsa.csr",
    ],
    dir,
  );
  await runOpenssl(
    [
      "x509",
      "-req",
      "-in",
      "tsa.csr",
      "-CA",
      "root.pem",
      "-CAkey",
      "root.key",
      "-extfile",
      "certificates.cnf",
      "-extensions",
      "tsa_signer",
      "-sha256",
      "-days",
      VALIDITY_DAYS,
      "-set_serial",
      randomSerial(),
      "-out",
      "tsa.pem",
    ],
    dir,
  );
  // the root signs this one certificate only; without its key nobody can add another signer
  await rm(join(dir, "root.key"));
  await rm(join(dir, "tsa.csr"));
}

function randomSerial(): string {
  const bytes = randomBytes(16);
  // positive, as certificate serials must be
  bytes[0] = (bytes[0] & 0x7f) | 0x40;
  return `0x${bytes.toString("hex")}`;
}
