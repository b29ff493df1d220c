/*
 * Starts the page: the hash is read from the address, then the trust settings are loaded, then the
 * record is looked up with both. A step that fails puts a failure page in the root and ends the
 * run, so a malformed address stops before any settings are loaded.
 */
import "./style.css";
import { el } from "./dom.ts";
import { failurePage } from "./failurePage.ts";
import { loadProofConfig } from "./proofConfig.ts";
import { showProof, showWithdrawn } from "./proofController.ts";
import { hashFromPath, lookUpRecord } from "./recordAnswer.ts";

async function start(root: HTMLElement): Promise<void> {
  const hash = hashFromPath(location.pathname);
  if (!hash) {
    root.replaceChildren(failurePage("malformed", null));
    return;
  }
  let config;
  try {
    config = await loadProofConfig(document.baseURI);
  } catch (error) {
    const message = `This page's trust settings could not be read (${(error as Error).message}).`;
    root.replaceChildren(failurePage("failed", hash, message));
    return;
  }
  const lookup = await lookUpRecord(config, hash);
  if (lookup.kind === "found") showProof(root, lookup.answer, config);
  else if (lookup.kind === "withdrawn") showWithdrawn(root, lookup.answer);
  else if (lookup.kind === "failed")
    root.replaceChildren(failurePage("failed", hash, lookup.message));
  else root.replaceChildren(failurePage(lookup.kind, hash));
}

const root = document.getElementById("proof")!;
// Catches what `start` does not handle itself, such as a lookup that rejects or a view that throws
// while being built.
start(root).catch((error: unknown) => {
  root.replaceChildren(
    failurePage("failed", null, `The page stopped: ${(error as Error).message ?? String(error)}.`),
    el("p", {}, "Reload the page to try again."),
  );
});
