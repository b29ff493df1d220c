import { describeDisagreement, type Disagreement } from "./disagreements.ts";
import { el, fieldList } from "./dom.ts";
import { nonEmptyText } from "./format.ts";
import type { PublishedAnswer } from "./recordAnswer.ts";

/** What the service says of a clip it rejected; the reason is its own words, shown as text. */
export function rejectedNotice(answer: PublishedAnswer): HTMLElement | null {
  if (answer.state !== "rejected") return null;
  return el(
    "section",
    { class: "notice rejected", id: "state-notice" },
    el("h2", {}, "Rejected after decoding"),
    el(
      "p",
      {},
      "The service says decoding this clip showed it breaks the recording rules, so it no longer offers it for playback. Its seal stands, and the original file stays open to scrutiny below.",
    ),
    nonEmptyText(answer.rejected_reason) &&
      el("p", {}, "Reason given by the service: ", el("span", {}, answer.rejected_reason!)),
  );
}

function preview(answer: PublishedAnswer): HTMLElement {
  if (answer.state !== "sealed") {
    return el(
      "p",
      { class: "muted" },
      "No preview: the service no longer offers the clip for playback.",
    );
  }
  if (!answer.preview_url) {
    return el("p", { class: "muted" }, "The service says the preview is still being prepared.");
  }
  return el("video", {
    id: "preview",
    controls: "",
    preload: "metadata",
    playsinline: "",
    src: answer.preview_url,
  });
}

export interface ServiceView {
  element: HTMLElement;
  /** Lists where the answer's unsigned copy says other than what was proven. */
  showDisagreements(found: Disagreement[]): void;
}

/**
 * What no signature covers, apart from what the checks prove: the clip's state, its preview, the
 * links and the key the backend publishes, all worded as the service's statement.
 */
export function serviceView(answer: PublishedAnswer): ServiceView {
  const disagreements = el("div", { id: "disagreements", hidden: "" });
  const element = el(
    "section",
    { class: "service", id: "service" },
    el("h2", {}, "The service's statement ", el("span", { class: "tag" }, "not signed")),
    el(
      "p",
      { class: "note" },
      "No signature covers what follows: it is what the service answers today, and may change.",
    ),
    disagreements,
    fieldList([
      ["State", answer.state === "sealed" ? "sealed" : answer.state],
      ["Public key the backend publishes", nonEmptyText(answer.public_key), "mono"],
    ]),
    el("h3", {}, "Preview"),
    preview(answer),
    el(
      "p",
      { class: "note" },
      "The player shows an unsealed preview made from the original; the seal covers the original camera file only.",
    ),
  );
  return {
    element,
    showDisagreements(found) {
      disagreements.hidden = found.length === 0;
      disagreements.replaceChildren(
        el("h3", {}, "Where the service's answer disagrees with what was proven"),
        el(
          "ul",
          { class: "disagreements" },
          ...found.map((entry) =>
            el("li", { "data-field": entry.field }, describeDisagreement(entry)),
          ),
        ),
      );
    },
  };
}
