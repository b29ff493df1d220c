import { readFile } from "node:fs/promises";
import { CHECKS, type Evidence } from "./checks.ts";
import { USAGE, UsageError, parseCommandLine, type VerifyRequest } from "./commandLine.ts";
import { digestFile } from "./fileDigest.ts";
import { verifyReceiptToken } from "./kit.ts";
import { conclusion, lengthStatementOf, lengthVerdict } from "./lengthVerdict.ts";
import { ReceiptError, parseReceipt } from "./receipt.ts";
import { TrustError, loadTrust } from "./trust.ts";

export interface Console {
  out(line: string): void;
  err(line: string): void;
}

const processConsole: Console = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/**
 * Exit codes: 0 every check passed and the decoded length agrees, 1 a check failed or the length
 * does not hold, 2 the inputs could not be read, 3 no decoded reading of the length yet.
 */
export async function main(argv: string[], io: Console = processConsole): Promise<number> {
  let evidence: Evidence;
  let signedLength: unknown;
  try {
    const request = parseCommandLine(argv);
    if (request === "help") {
      io.out(USAGE);
      return 0;
    }
    const receiptText = await readFile(request.receiptFile, "utf8");
    evidence = await gatherEvidence(request, receiptText);
    signedLength = lengthStatementOf(receiptText);
  } catch (error) {
    if (error instanceof ReceiptError) {
      io.err(`quillmark-verify: not a seal receipt: ${error.message}`);
    } else if (error instanceof UsageError) {
      io.err(`quillmark-verify: ${error.message}`);
      io.err(USAGE);
    } else if (error instanceof TrustError || isFileError(error)) {
      io.err(`quillmark-verify: ${error.message}`);
    } else {
      throw error;
    }
    return 2;
  }

  let failures = 0;
  for (const check of CHECKS) {
    const outcome = check.run(evidence);
    if (outcome.status === "pass") {
      io.out(`PASS ${check.name}: ${outcome.detail}`);
    } else {
      failures += 1;
      io.out(`FAIL ${check.name}: ${outcome.reason}: ${outcome.detail}`);
    }
  }
  const length = lengthVerdict(evidence.receipt, signedLength, evidence.trust);
  io.out(length.line);
  const { line, code } = conclusion(failures, CHECKS.length, length.judgement);
  io.out(line);
  return code;
}

async function gatherEvidence(request: VerifyRequest, receiptText: string): Promise<Evidence> {
  const receipt = parseReceipt(receiptText);
  const file = await digestFile(request.file);
  const trust = await loadTrust(request);
  // against the digest of the file at hand, never the digest the record claims
  const token = await verifyReceiptToken(receipt, trust, file);
  return { file, receipt, trust, token };
}

/** fs errors name the path and what went wrong. */
function isFileError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string";
}
