import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createOnce } from "./createOnce.ts";
import { makeThrowAwayChain } from "./throwAwayChain.ts";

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

const LEAF_EXTENSIONS = `[ tsa_signer ]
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
  await writeFile(join(dir, "serial"), "01\n");
  await makeThrowAwayChain(dir, {
    leafExtensions: LEAF_EXTENSIONS,
    rootSubject: "/O=Quillmark development/CN=Quillmark local time-stamp root",
    leafSubject: "/O=Quillmark development/CN=Quillmark local time-stamp authority",
    leafSection: "tsa_signer",
    leafName: "tsa",
    validityDays: VALIDITY_DAYS,
  });
}
