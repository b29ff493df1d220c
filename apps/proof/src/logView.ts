import { createLogReader } from "../../../supabase/functions/_shared/tlog/client.ts";
import {
  checkSealInLog,
  describeInclusion,
  readInclusion,
  type LogInclusion,
} from "../../../supabase/functions/_shared/tlog/sealInclusion.ts";
import { el } from "./dom.ts";
import type { ProofConfig } from "./proofConfig.ts";
import { lookUpRecord, type PublishedAnswer } from "./recordAnswer.ts";

/** How often a seal not in the log yet is looked for again. */
export const LOG_RECHECK_MS = 2_000;

const capitalised = (text: string) => text[0].toUpperCase() + text.slice(1);

/**
 * The seal's place in the public log, checked here: the page reads the checkpoint and the
 * tiles like any client, computes the inclusion proof and checks it and the signatures against
 * the keys it pins. Until the seal is in the log it says so and looks again.
 */
export function logView(
  answer: PublishedAnswer,
  config: ProofConfig,
  onProven: (inclusion: LogInclusion) => void,
): HTMLElement {
  const status = el(
    "p",
    { id: "log-status", "data-status": "running" },
    "Looking for the seal in the public log…",
  );
  const element = el("section", { class: "log", id: "log" }, el("h2", {}, "Public log"), status);
  const say = (state: "pass" | "fail" | "waiting", text: string) => {
    status.setAttribute("data-status", state);
    status.textContent = text;
  };
  const log = config.log;
  if (!log) {
    say("waiting", "This page pins no public log, so the seal's place in one is not checked.");
    return element;
  }

  // an answer from before the log names no index
  let index = answer.log_index ?? null;
  async function look(): Promise<void> {
    if (index === null) {
      const again = await lookUpRecord(config, answer.file.sha256);
      if (again.kind === "found") index = again.answer.log_index ?? null;
    }
    const inclusion =
      index === null ? null : await readInclusion(createLogReader(log!.baseUrl), log!.trust, index);
    if (!inclusion) {
      say(
        "waiting",
        "Not yet in the public log: sealed moments ago, it is added within seconds. Checking again…",
      );
      setTimeout(() => void look().catch(failed), LOG_RECHECK_MS);
      return;
    }
    const result = await checkSealInLog(inclusion, answer, {
      log: log!.trust,
      sealPublicKey: config.sealKeys.get(answer.key_id) ?? null,
      tsaRootsPem: config.tsaRootsPem,
    });
    if (!result.ok) {
      say("fail", `The public log does not bear this seal out: ${result.reason}.`);
      return;
    }
    say("pass", `${capitalised(describeInclusion(result))}.`);
    onProven(inclusion);
  }
  const failed = (error: unknown) =>
    say("fail", `The public log could not be checked: ${(error as Error).message}.`);
  void look().catch(failed);
  return element;
}
