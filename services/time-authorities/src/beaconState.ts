/*
 * Loads the secret key and genesis time that give the local beacon its identity, creating them
 * when the directory does not exist yet. Creation goes through createOnce, so both files appear
 * together, and then every start, the first included, reads them back through the same checks.
 */
import { bls12_381 } from "@noble/curves/bls12-381.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createOnce } from "./createOnce.ts";

export interface BeaconState {
  secretKey: Uint8Array;
  genesisTime: number;
}

const SECRET_KEY_FILE = "secret-key";
const GENESIS_FILE = "genesis.json";

/**
 * The beacon's BLS key and genesis time, made on first start and read back afterwards, so beacons
 * served before a restart still verify against the same chain info.
 */
export async function loadBeaconState(dir: string, nowSeconds: number): Promise<BeaconState> {
  // nowSeconds counts only when the directory is missing; later starts keep the stored genesis,
  // since a new one would change the chain hash and renumber the rounds.
  await createOnce(dir, async (staging) => {
    const { secretKey } = bls12_381.shortSignatures.keygen();
    await writeFile(join(staging, SECRET_KEY_FILE), bytesToHex(secretKey), { mode: 0o600 });
    await writeFile(join(staging, GENESIS_FILE), JSON.stringify({ genesis_time: nowSeconds }));
  });
  const keyHex = (await readFile(join(dir, SECRET_KEY_FILE), "utf8")).trim();
  // Only lower-case hex passes, 64 digits for 32 bytes.
  if (!/^[0-9a-f]{64}$/.test(keyHex)) {
    throw new Error(`beacon key in ${dir} is not 32 bytes of hex`);
  }
  const genesis: unknown = JSON.parse(await readFile(join(dir, GENESIS_FILE), "utf8"));
  const genesisTime = (genesis as { genesis_time?: unknown } | null)?.genesis_time;
  if (typeof genesisTime !== "number" || !Number.isSafeInteger(genesisTime) || genesisTime <= 0) {
    throw new Error(`beacon genesis time in ${dir} is not a positive whole number of seconds`);
  }
  return { secretKey: hexToBytes(keyHex), genesisTime };
}
