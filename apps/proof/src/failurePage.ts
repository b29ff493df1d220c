/*
 * Builds the section shown when there is no proof to show; the kind of failure picks its title,
 * its paragraph and the class and data attribute on the section.
 */
import { el } from "./dom.ts";

export type PageFailure = "malformed" | "unknown" | "failed";

const TITLES: Record<PageFailure, string> = {
  malformed: "Not a proof address",
  unknown: "No sealed record for this hash",
  failed: "The record could not be loaded",
};

function explanation(kind: PageFailure, hash: string | null, message?: string): string {
  if (kind === "malformed") {
    return "A proof address ends in the SHA-256 of a sealed file: 64 hexadecimal digits (0-9, a-f). This address does not, so there is nothing to look up. Check that the link was copied whole.";
  }
  if (kind === "unknown") {
    return `No clip with SHA-256 ${hash ?? ""} was sealed by this service. A file whose bytes differ in any way has another hash.`;
  }
  // Only this kind uses `message`, which has to be a whole sentence since another follows it; null
  // or undefined gets the general one.
  return `${message ?? "Something went wrong."} Nothing was checked; try again in a moment.`;
}

export function failurePage(kind: PageFailure, hash: string | null, message?: string): HTMLElement {
  return el(
    "section",
    { class: `failure ${kind}`, id: "failure", "data-failure": kind },
    el("h1", {}, TITLES[kind]),
    el("p", {}, explanation(kind, hash, message)),
  );
}
