import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface StampOptions {
  /** The certificate that signs: "tsa" unless given, or "self", chaining to nothing. */
  signer?: "tsa" | "self";
  /** Certificates carried in the token beside the signer's. */
  extra?: Array<"tsa" | "self">;
}

export interface OpensslTsa {
  dir: string;
  rootPem: string;
  /** The TimeStampResp OpenSSL gives for a DER request. */
  stamp(request: Uint8Array, options?: StampOptions): Uint8Array<ArrayBuffer>;
  /** Runs OpenSSL in the authority's folder. */
  openssl(...args: string[]): Buffer;
}

/**
 * A throw-away RFC 3161 authority on OpenSSL, in a folder of its own under `parent`: a root, a
 * timestamping certificate, a "plain" certificate without the timestamping usage, and a "self"
 * timestamping certificate that signs itself, all P-256.
 */
export function createOpensslTsa(parent: string): OpensslTsa {
  const dir = mkdtempSync(join(parent, "openssl-tsa-"));
  const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  writeFileSync(
    join(dir, "ext.cnf"),
    [
      "[ca]",
      "basicConstraints=critical,CA:true",
      "keyUsage=critical,keyCertSign,cRLSign",
      "[tsa]",
      "basicConstraints=critical,CA:false",
      "keyUsage=critical,digitalSignature,nonRepudiation",
      "extendedKeyUsage=critical,timeStamping",
      "subjectKeyIdentifier=hash",
      "[plain]",
      "basicConstraints=critical,CA:false",
      "keyUsage=critical,digitalSignature",
      "subjectKeyIdentifier=hash",
      "[local]",
      "serial=serial",
      "signer_digest=sha256",
      "default_policy=1.2.3.4",
      "digests=sha256",
      "ess_cert_id_alg=sha256",
      "accuracy=secs:1",
    ].join("\n"),
  );
  writeFileSync(join(dir, "serial"), "01\n");
  const newKey = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  openssl(
    "req",
    "-x509",
    ...newKey,
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-subj",
    "/CN=local root",
    "-days",
    "2",
    "-config",
    join(dir, "ext.cnf"),
    "-extensions",
    "ca",
  );
  // shaped like the authority's certificate, but vouched for by nobody
  openssl(
    "req",
    "-x509",
    ...newKey,
    "-keyout",
    "self.key",
    "-out",
    "self.pem",
    "-subj",
    "/CN=self-made",
    "-days",
    "2",
    "-config",
    join(dir, "ext.cnf"),
    "-extensions",
    "tsa",
  );
  for (const [name, serial] of [
    ["tsa", "2"],
    ["plain", "3"],
  ]) {
    openssl(
      "req",
      ...newKey,
      "-keyout",
      `${name}.key`,
      "-out",
      `${name}.csr`,
      "-subj",
      `/CN=local ${name}`,
    );
    openssl(
      "x509",
      "-req",
      "-in",
      `${name}.csr`,
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-set_serial",
      serial,
      "-out",
      `${name}.pem`,
      "-days",
      "2",
      "-extfile",
      "ext.cnf",
      "-extensions",
      name,
    );
  }
  return {
    dir,
    rootPem: readFileSync(join(dir, "ca.pem"), "utf8"),
    openssl,
    stamp(request, { signer = "tsa", extra = [] } = {}) {
      writeFileSync(join(dir, "q.tsq"), request);
      writeFileSync(
        join(dir, "extra.pem"),
        extra.map((name) => readFileSync(join(dir, `${name}.pem`), "utf8")).join(""),
      );
      openssl(
        "ts",
        "-reply",
        "-config",
        "ext.cnf",
        "-section",
        "local",
        "-queryfile",
        "q.tsq",
        "-signer",
        `${signer}.pem`,
        "-inkey",
        `${signer}.key`,
        ...(extra.length > 0 ? ["-chain", "extra.pem"] : []),
        "-out",
        "r.tsr",
      );
      return new Uint8Array(readFileSync(join(dir, "r.tsr")));
    },
  };
}
