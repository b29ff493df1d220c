import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { LogConfigJson } from "../../../apps/proof/src/logConfig.ts";
import { hexToBytes } from "../../../supabase/functions/_shared/encoding.ts";
import { cosignatureVerifier } from "../../../supabase/functions/_shared/tlog/cosignature.ts";
import {
  formatVerifierKey,
  SIGNATURE_TYPE_COSIGNATURE,
  SIGNATURE_TYPE_ED25519,
  signerFromSeed,
} from "../../../supabase/functions/_shared/tlog/keys.ts";
import { ed25519NoteVerifier } from "../../../supabase/functions/_shared/tlog/note.ts";
import { startSequencer } from "../../sequencer/src/start.ts";
import { createFileStore } from "../../witness/src/fileStore.ts";
import { createWitnessServer } from "../../witness/src/server.ts";
import { Witness } from "../../witness/src/witness.ts";

export const LOG_BUCKET = "transparency-log";

/** The log's and the witness's keys and names, made on first start and kept with the data. */
interface LogKeys {
  logOrigin: string;
  logSigningKey: string;
  witnessName: string;
  witnessSigningKey: string;
}

const KEYS_FILE = "transparency-log.json";

async function loadOrCreateKeys(dataDir: string, host: string): Promise<LogKeys> {
  const file = path.join(dataDir, KEYS_FILE);
  try {
    const keys = JSON.parse(await fs.readFile(file, "utf8")) as Partial<LogKeys>;
    for (const field of [
      "logOrigin",
      "logSigningKey",
      "witnessName",
      "witnessSigningKey",
    ] as const) {
      if (typeof keys[field] !== "string" || keys[field] === "") {
        throw new Error(
          `${file} lacks "${field}"; delete it, and the log's data, to start a new log`,
        );
      }
    }
    return keys as LogKeys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  // the origin is fixed when the log is made: a later start on another port is the same log
  const keys: LogKeys = {
    logOrigin: `${host}/storage/v1/object/public/${LOG_BUCKET}`,
    logSigningKey: randomBytes(32).toString("hex"),
    witnessName: `${host}/witness`,
    witnessSigningKey: randomBytes(32).toString("hex"),
  };
  await fs.mkdir(dataDir, { recursive: true });
  await fs.writeFile(file, JSON.stringify(keys, null, 2) + "\n", { mode: 0o600, flag: "wx" });
  return keys;
}

export interface TransparencyLogOptions {
  dataDir: string;
  databaseUrl: string;
  /** The backend's URL: the log is written through its Storage and served from its public route. */
  url: string;
  serviceRoleKey: string;
  tsaUrls: string;
  tsaRootsPem: string;
  log: (line: string) => void;
}

export interface TransparencyLog {
  /** Written to backend.json, for outside tools. */
  settings: {
    logBaseUrl: string;
    logOrigin: string;
    logVerifierKey: string;
    witnessVerifierKey: string;
    witnessUrl: string;
  };
  stop(): Promise<void>;
}

/** What the proof page pins of the log. */
export function proofPageLog(settings: TransparencyLog["settings"]): LogConfigJson {
  return {
    base_url: settings.logBaseUrl,
    origin: settings.logOrigin,
    log_key: settings.logVerifierKey,
    witness_keys: [settings.witnessVerifierKey],
  };
}

/** Runs the log's witness and its sequencer beside the backend. */
export async function startTransparencyLog(
  options: TransparencyLogOptions,
): Promise<TransparencyLog> {
  const keys = await loadOrCreateKeys(options.dataDir, new URL(options.url).host);
  const logSigner = signerFromSeed(
    keys.logOrigin,
    hexToBytes(keys.logSigningKey),
    SIGNATURE_TYPE_ED25519,
  );
  const witnessSigner = signerFromSeed(
    keys.witnessName,
    hexToBytes(keys.witnessSigningKey),
    SIGNATURE_TYPE_COSIGNATURE,
  );
  const witness = new Witness({
    logs: new Map([[logSigner.name, ed25519NoteVerifier(logSigner)]]),
    signer: witnessSigner,
    store: createFileStore(path.join(options.dataDir, "witness")),
    nowSeconds: () => BigInt(Math.floor(Date.now() / 1000)),
  });
  const server = createWitnessServer(witness);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const witnessUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const closeWitness = () => new Promise<void>((resolve) => server.close(() => resolve()));
  let sequencer;
  try {
    sequencer = await startSequencer(
      {
        databaseUrl: options.databaseUrl,
        projectUrl: options.url,
        serviceRoleKey: options.serviceRoleKey,
        bucket: LOG_BUCKET,
        signer: logSigner,
        tsa: { urls: options.tsaUrls.split(",").filter(Boolean), rootsPem: options.tsaRootsPem },
        witness: { url: witnessUrl, verifier: cosignatureVerifier(witnessSigner) },
        intervalMs: 200,
        batchMax: 4096,
      },
      (line) => options.log(`sequencer: ${line}`),
    );
  } catch (error) {
    await closeWitness();
    throw error;
  }
  return {
    settings: {
      logBaseUrl: `${options.url}/storage/v1/object/public/${LOG_BUCKET}`,
      logOrigin: logSigner.name,
      logVerifierKey: formatVerifierKey(logSigner),
      witnessVerifierKey: formatVerifierKey(witnessSigner),
      witnessUrl,
    },
    async stop() {
      await sequencer.stop();
      await closeWitness();
    },
  };
}
