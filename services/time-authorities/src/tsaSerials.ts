import { readFile, rename, writeFile } from "node:fs/promises";
import { serialQueue } from "./serialQueue.ts";

// serials are taken from the file a block at a time; a restart skips the rest of a block
const BLOCK = 256n;

export interface TsaSerials {
  /** A serial number no token of this authority has had, nor will have. */
  next(): Promise<bigint>;
}

/**
 * Serial numbers for the authority's tokens, kept in OpenSSL's serial file format (the last
 * serial handed out, in hex). A block is written to the file before any of its serials is given.
 */
export async function loadTsaSerials(serialFile: string): Promise<TsaSerials> {
  const text = (await readFile(serialFile, "utf8")).trim();
  if (!/^[0-9A-Fa-f]+$/.test(text)) throw new Error(`${serialFile} holds no hex serial number`);
  let last = BigInt(`0x${text}`);
  let reserved = last;
  const inTurn = serialQueue();

  const reserve = async () => {
    const limit = reserved + BLOCK;
    const staging = `${serialFile}.next`;
    await writeFile(staging, `${hexSerial(limit)}\n`);
    await rename(staging, serialFile);
    reserved = limit;
  };

  return {
    next: () =>
      inTurn(async () => {
        if (last === reserved) await reserve();
        last += 1n;
        return last;
      }),
  };
}

/** Upper-case hex of an even length, as OpenSSL writes serial files. */
export function hexSerial(serial: bigint): string {
  const hex = serial.toString(16).toUpperCase();
  return hex.length % 2 === 0 ? hex : `0${hex}`;
}
