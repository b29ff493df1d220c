import { parseArgs } from "node:util";

export const USAGE =
  "usage: quillmark-verify <file> <record.json> [--public-key <hex>] [--tsa-root <pem file>]... [--drand-chain <info.json>] [--trust <dir>] [--log-trust <file>]";

export interface VerifyRequest {
  file: string;
  receiptFile: string;
  /** The seal's Ed25519 public key (raw 32 bytes, hex) in place of the pinned one. */
  publicKeyHex?: string;
  /** PEM files of trusted time-stamp roots in place of the pinned ones. */
  tsaRootFiles: string[];
  /** A drand `/info` JSON file in place of the pinned chains. */
  drandChainFile?: string;
  /** The transparency log's origin and keys (or a local backend's settings). */
  logTrustFile?: string;
  /** A folder laid out like the pinned trust (seal-keys.json, drand-chains.json, tsa-roots.pem). */
  trustDir?: string;
}

export class UsageError extends Error {}

/** The request, or "help" when `--help` or `-h` asks for the usage alone. */
export function parseCommandLine(argv: string[]): VerifyRequest | "help" {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        "public-key": { type: "string" },
        "tsa-root": { type: "string", multiple: true },
        "drand-chain": { type: "string" },
        "log-trust": { type: "string" },
        trust: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { positionals, values } = parsed;
  if (values.help) return "help";
  if (positionals.length !== 2) {
    throw new UsageError("expected the clip file and its record.json");
  }
  const publicKeyHex = values["public-key"]?.toLowerCase();
  if (publicKeyHex !== undefined && !/^[0-9a-f]{64}$/.test(publicKeyHex)) {
    throw new UsageError("--public-key must be the raw 32-byte Ed25519 key in hex (64 digits)");
  }
  return {
    file: positionals[0],
    receiptFile: positionals[1],
    publicKeyHex,
    tsaRootFiles: values["tsa-root"] ?? [],
    drandChainFile: values["drand-chain"],
    logTrustFile: values["log-trust"],
    trustDir: values.trust,
  };
}
