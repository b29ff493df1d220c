/*
 * Assembles the proof page for one answer and keeps it current while slower work finishes. Checks
 * that need neither file nor token run first and decide which facts the page is drawn from. Two
 * asynchronous paths then start: one verifies the token over the record's own digest and redraws
 * the bracket, the other hashes the downloaded or dropped file and settles the file and timestamp
 * checks. The second path can be restarted by each drop, so its steps share the current file and a
 * generation counter that silences superseded reads.
 */
import { credentialsView } from "./credentialsView.ts";
import {
  CHECKS,
  WAITING_FOR_BYTES,
  verifyAnswerToken,
  type Check,
  type Evidence,
  type FileEvidence,
} from "./checks.ts";
import { checksView } from "./checksView.ts";
import { findDisagreements } from "./disagreements.ts";
import { el } from "./dom.ts";
import { hashInWorker, warmHashWorker, type HashOutcome } from "./fileHasher.ts";
import type { HashJob } from "./hashProtocol.ts";
import type { TimestampVerification } from "./kit.ts";
import { filesView } from "./filesView.ts";
import { lengthHeadline, lengthSection, rejectedLengthNote } from "./lengthView.ts";
import type { ProofConfig } from "./proofConfig.ts";
import { receiptFileName, receiptJson, originalFileName } from "./receipt.ts";
import { provenFacts, stampFact, type ProvenFacts } from "./provenFacts.ts";
import type { PublishedAnswer, RecordAnswer } from "./recordAnswer.ts";
import { bracketSection, provenSections, withdrawnSections } from "./recordView.ts";
import { rejectedNotice, serviceView } from "./serviceView.ts";

/**
 * The `!` holds only while `CHECKS` has an entry for the id; without one, `.run` on the result
 * would throw.
 */
const check = (id: Check["id"]) => CHECKS.find((c) => c.id === id)!;

function pageHead(answer: RecordAnswer, ...verdicts: (HTMLElement | null)[]): HTMLElement {
  return el(
    "header",
    { class: "page-head" },
    el("h1", {}, "Sealed camera record"),
    el("p", { class: "mono hash" }, answer.file.sha256),
    ...verdicts,
  );
}

/**
 * Runs no checks and takes no config: a withdrawn answer may carry a null record, so there is
 * nothing signed here to judge.
 */
export function showWithdrawn(root: HTMLElement, answer: RecordAnswer): void {
  root.replaceChildren(pageHead(answer), ...withdrawnSections(answer));
}

/** Draws the record and runs every check, again whenever the visitor drops a file. */
export function showProof(root: HTMLElement, answer: PublishedAnswer, config: ProofConfig): void {
  const checks = checksView();
  const receipt = new Blob([receiptJson(answer)], { type: "application/json" });
  // The callback can name `readFile` this early because function declarations are hoisted. It
  // passes false for `keepBytes`, so a dropped file does not reach `onOriginal` and cannot replace
  // the original on offer.
  const files = filesView(receipt, receiptFileName(answer.file.sha256), (file) =>
    readFile({ file }, `the dropped file "${file.name}"`, false),
  );
  const service = serviceView(answer);
  const notice = rejectedNotice(answer);
  // Returns the outcome it has just shown, so the facts drawn below rest on the same result the
  // visitor sees in the checks list.
  const shown = (id: Check["id"]) => {
    const outcome = check(id).run({ answer, config, file: null, token: null });
    checks.show(id, outcome);
    return outcome;
  };
  const signed = { signature: shown("signature"), beacon: shown("beacon"), nonce: shown("nonce") };
  shown("times");
  // `stamp` starts as "checking" here; the bracket is drawn with that placeholder and kept in a
  // variable so it can be swapped once the token is judged.
  let facts: ProvenFacts = provenFacts(answer, config, signed);
  let bracket = bracketSection(facts);
  const [attribution, ...rest] = provenSections(facts);
  const { record, length } = facts;
  const lengthNote = record && length ? rejectedLengthNote(record, length) : null;
  if (notice && lengthNote) notice.append(lengthNote);
  root.replaceChildren(
    pageHead(answer, checks.verdict, length && lengthHeadline(length)),
    ...(notice ? [notice] : []),
    checks.element,
    attribution,
    bracket,
    ...(record && length ? [lengthSection(record, length)] : []),
    ...rest,
    service.element,
    files.element,
  );
  // Compared once now, with the stamp still being checked, and again when the token's result is
  // in.
  service.showDisagreements(findDisagreements(answer, facts));
  // the bracket's upper bound comes from the token verified over the record's own digest
  void verifyAnswerToken(answer, config, null).then((token) => {
    // This outcome feeds the facts only and is not shown in the checks list, where `settle` writes
    // the timestamp row. A token that passes still gives no stamp when the record's signature
    // failed, since `facts.record` is then null.
    const outcome = check("timestamp").run({ answer, config, file: null, token });
    facts = { ...facts, stamp: facts.record ? stampFact(token, outcome) : null };
    const next = bracketSection(facts);
    bracket.replaceWith(next);
    bracket = next;
    service.showDisagreements(findDisagreements(answer, facts));
  });

  let file: FileEvidence | null = null;
  // only the latest file read speaks for the file; an earlier one may still finish
  let generation = 0;
  // Reads `file` at the moment of the call, so evidence built after an await reflects whatever
  // file is current by then.
  const evidence = (token: TimestampVerification | null = null): Evidence => ({
    answer,
    config,
    file,
    token,
  });

  /** Judges the file and then the token over its digest; `note` when no bytes could be read. */
  async function settle(mine: number, note?: string): Promise<void> {
    // `mine` is the generation this run belongs to. If a second file is dropped while the first
    // one's token is being verified, `generation` goes from 1 to 2, the first run still holds 1,
    // and its timestamp result is discarded.
    const fileOutcome = check("file").run(evidence());
    checks.show("file", note ? { status: "waiting", detail: note } : fileOutcome);
    checks.show("timestamp", "running");
    const token = await verifyAnswerToken(answer, config, file);
    if (mine === generation) checks.show("timestamp", check("timestamp").run(evidence(token)));
  }

  // Uses `credentials`, which is declared at the end of `showProof`. That works because this runs
  // from a promise callback, after `showProof` has returned; calling it synchronously would throw.
  function onOriginal(outcome: HashOutcome): void {
    if (outcome.kind === "hashed" && outcome.bytes) {
      // The view ends at `size`, so any room left in the buffer beyond the file's bytes stays out
      // of the blob.
      const blob = new Blob([new Uint8Array(outcome.bytes, 0, outcome.size)], {
        type: "video/mp4",
      });
      files.offerOriginal(blob, originalFileName(answer));
      credentials.checkOriginal(new Uint8Array(outcome.bytes, 0, outcome.size));
    } else if (outcome.kind === "longer") {
      files.originalUnavailable("The download is not the sealed file.");
    } else if (outcome.kind === "failed") {
      files.originalUnavailable(`The original could not be downloaded: ${outcome.message}`);
    }
  }

  function readFile(source: HashJob["source"], label: string, keepBytes: boolean): void {
    // Taking a new number retires every earlier read, and clearing `file` keeps the previous
    // file's digest from being judged while this one is hashed.
    const mine = ++generation;
    file = null;
    checks.show("file", "running");
    checks.show("timestamp", WAITING_FOR_BYTES);
    const hashing = hashInWorker(
      { source, sealedSize: answer.record.file.size_bytes, keepBytes },
      (loaded, total) => {
        // The checks' progress follows the latest read only, while the original's download goes on
        // reporting to the files section after a drop. 5 of 20 bytes gives 25; `Math.max` avoids
        // dividing by zero when the total is 0.
        if (mine === generation) checks.progress(loaded, total);
        if (keepBytes) files.originalProgress(Math.floor((loaded / Math.max(total, 1)) * 100));
      },
    );
    void hashing.then((outcome) => {
      // Comes before the generation test on purpose: a download that finishes after the visitor
      // dropped a file must still be offered and have its credentials checked, though it no longer
      // speaks for the file check.
      if (keepBytes) onOriginal(outcome);
      if (mine !== generation) return;
      checks.progress(null);
      if (outcome.kind === "failed") {
        // `file` is still null here, so the note takes the place of the file outcome in the list.
        void settle(mine, `${label} could not be read: ${outcome.message}`);
        return;
      }
      if (outcome.kind === "hashed") {
        const { sha256, size, millis } = outcome;
        file = { kind: "hashed", sha256, size, source: label };
        document.getElementById("check-file")?.setAttribute("data-millis", millis.toFixed(1));
      } else {
        file = { kind: "longer", size: outcome.size, source: label };
      }
      void settle(mine);
    });
  }

  warmHashWorker();
  if (answer.original_url) {
    readFile({ url: answer.original_url }, "the downloaded original", true);
  } else {
    files.originalUnavailable(
      answer.state === "sealed"
        ? "The original file is not offered for this clip."
        : "The original file is no longer offered. If you hold a copy, drop it below to check it.",
    );
    // No read has started, so this passes generation 0; a drop raises it to 1 and this run's
    // timestamp result is then ignored.
    void settle(
      generation,
      "No file was downloaded: drop a copy of the file below to check its bytes.",
    );
  }
  // after the page's own sections; the original's bytes reach it through onOriginal
  const credentials = credentialsView(answer, config);
  files.element.querySelector(".buttons")?.append(credentials.button);
  root.append(credentials.element);
}
