import { readFile } from "node:fs/promises";
import type { LogTrust } from "../../../supabase/functions/_shared/tlog/client.ts";
import {
  checkSealInLog,
  describeInclusion,
  type LogInclusion,
} from "../../../supabase/functions/_shared/tlog/sealInclusion.ts";
import type { SealReceipt } from "./kit.ts";
import { ReceiptError } from "./receipt.ts";
import { TrustError, type Trust } from "./trust.ts";

export const LOG_CHECK_NAME = "transparency log";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The receipt's `log` part, its shape checked; null when the receipt has none. */
export function parseLogInclusion(json: string): LogInclusion | null {
  const root = JSON.parse(json) as Record<string, unknown>;
  const log = root.log;
  if (log === undefined || log === null) return null;
  const wholeNumber = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
  if (
    !isObject(log) ||
    !wholeNumber(log.index) ||
    !wholeNumber(log.size) ||
    typeof log.entry !== "string" ||
    typeof log.checkpoint !== "string" ||
    !Array.isArray(log.proof) ||
    !log.proof.every((hash) => typeof hash === "string") ||
    !(log.checkpoint_timestamp === null || typeof log.checkpoint_timestamp === "string")
  ) {
    throw new ReceiptError(
      "receipt.log must hold index, size, entry, proof, checkpoint and checkpoint_timestamp",
    );
  }
  return log as unknown as LogInclusion;
}

/** The log to trust, from `--log-trust`: a local backend's settings, or {origin, logKey, witnessKeys}. */
export async function loadLogTrust(file: string | undefined): Promise<LogTrust | null> {
  if (file === undefined) return null;
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  } catch (error) {
    throw new TrustError(`cannot read the log trust ${file}: ${(error as Error).message}`);
  }
  const origin = value.origin ?? value.logOrigin;
  const logKey = value.logKey ?? value.logVerifierKey;
  const witnessKeys =
    value.witnessKeys ?? (value.witnessVerifierKey ? [value.witnessVerifierKey] : []);
  if (
    typeof origin !== "string" ||
    typeof logKey !== "string" ||
    !Array.isArray(witnessKeys) ||
    !witnessKeys.every((key) => typeof key === "string")
  ) {
    throw new TrustError(`${file} names no log: it needs origin, logKey and witnessKeys`);
  }
  return { origin, logKey, witnessKeys };
}

export type LogLine = { failed: boolean; line: string };

/**
 * The log check's line: PASS with the words of the seal's place, FAIL with why, SKIP when no
 * log is trusted. Null when nobody asked: no proof in the receipt and no log trusted.
 */
export async function checkReceiptLog(
  inclusion: LogInclusion | null,
  receipt: SealReceipt,
  trust: Trust,
  logTrust: LogTrust | null,
): Promise<LogLine | null> {
  if (inclusion === null) {
    if (logTrust === null) return null;
    return {
      failed: true,
      line: `FAIL ${LOG_CHECK_NAME}: the receipt holds no inclusion proof (it was saved before the seal reached the log); download it again`,
    };
  }
  // nothing pinned to check it against: said, but not held against the seal
  if (logTrust === null) {
    return {
      failed: false,
      line: `SKIP ${LOG_CHECK_NAME}: no log is trusted to check the receipt's inclusion proof; pass --log-trust`,
    };
  }
  const sealPublicKey = trust.sealKeyOverride ?? trust.sealKeys.get(receipt.key_id) ?? null;
  const result = await checkSealInLog(inclusion, receipt, {
    log: logTrust,
    sealPublicKey,
    tsaRootsPem: trust.tsaRootsPem,
  });
  return result.ok
    ? { failed: false, line: `PASS ${LOG_CHECK_NAME}: ${describeInclusion(result)}` }
    : { failed: true, line: `FAIL ${LOG_CHECK_NAME}: ${result.reason}` };
}
