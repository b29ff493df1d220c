import { el, fieldList } from "./dom.ts";
import { displayHandle, formatBytes, formatSeconds, formatUtc, formatWidth } from "./format.ts";
import type { PublishedAnswer, RecordAnswer } from "./recordAnswer.ts";
import {
  WITHDRAWN_LENGTH_SENTENCE,
  lengthSection,
  lengthSentence,
  rejectedLengthNote,
} from "./lengthView.ts";
import type { LengthJudgement } from "./kit.ts";
import { sealStatements } from "./statements.ts";

const text = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;

function stateNotice(answer: RecordAnswer, length: HTMLElement | null = null): HTMLElement | null {
  if (answer.state === "withdrawn") {
    return el(
      "section",
      { class: "notice withdrawn", id: "state-notice" },
      el("h2", {}, "Withdrawn"),
      el(
        "p",
        {},
        `This clip was withdrawn on ${formatUtc(answer.withdrawn_at)}. Its video, its original file, the uploader's labels and the signed record are no longer published. The facts of its seal below remain.`,
      ),
      el(
        "p",
        {},
        "Whoever kept the original file and its receipt can still check them offline: ",
        el("code", {}, "quillmark-verify <file> <receipt>"),
      ),
    );
  }
  if (answer.state === "rejected") {
    return el(
      "section",
      { class: "notice rejected", id: "state-notice" },
      el("h2", {}, "Rejected after decoding"),
      el(
        "p",
        {},
        "Decoding this clip showed it breaks the recording rules, so it is no longer offered for playback. Its seal stands, and the original file stays open to scrutiny below.",
      ),
      length,
      text(answer.rejected_reason) &&
        el("p", {}, "Reason: ", el("span", {}, answer.rejected_reason!)),
    );
  }
  return null;
}

function preview(answer: RecordAnswer): HTMLElement {
  const body =
    answer.state !== "sealed"
      ? el("p", { class: "muted" }, "No preview: the clip is no longer playable.")
      : answer.preview_url
        ? el("video", {
            id: "preview",
            controls: "",
            preload: "metadata",
            playsinline: "",
            src: answer.preview_url,
          })
        : el("p", { class: "muted" }, "The preview is still being prepared.");
  return el(
    "section",
    { class: "preview" },
    el("h2", {}, "Preview"),
    body,
    el(
      "p",
      { class: "note" },
      "The player shows an unsealed preview made from the original; the seal covers the original camera file only.",
    ),
  );
}

function attribution(answer: PublishedAnswer): HTMLElement {
  const labels = answer.labels;
  return el(
    "section",
    { class: "attribution" },
    el("h2", {}, "Creator"),
    el("p", { class: "handle", id: "creator-handle" }, displayHandle(labels.creator_handle)),
    el(
      "div",
      { class: "user-reported", id: "labels" },
      el("h3", {}, "User-reported labels ", el("span", { class: "tag" }, "not checked")),
      el(
        "p",
        { class: "note" },
        "The uploader typed or chose these; the service did not check them.",
      ),
      fieldList([
        ["Display name", text(labels.creator_display_name)],
        ["Title / note", text(labels.caption_text), "caption"],
        ["Location tag", text(labels.location_label)],
        ["Camera", text(labels.camera_facing)],
        ["Banner style", text(labels.banner_style)],
      ]),
    ),
  );
}

function bracket(answer: RecordAnswer, lengthText: string): HTMLElement {
  const b = answer.bracket;
  const statements = sealStatements(answer, lengthText);
  return el(
    "section",
    { class: "bracket", id: "bracket" },
    el("h2", {}, "Time bracket"),
    el(
      "p",
      { class: "words" },
      `This capture session began no earlier than ${formatUtc(b.no_earlier_than)}, and the file existed no later than ${formatUtc(b.no_later_than)}: a window of ${formatWidth(b.width_seconds)}.`,
    ),
    fieldList([
      [
        "No earlier than",
        `${formatUtc(b.no_earlier_than)} (drand round ${b.drand_round ?? "unknown"})`,
      ],
      ["No later than", `${formatUtc(b.no_later_than)} (${b.tsa_provider ?? "unnamed authority"})`],
      ["Time-stamp genTime", formatUtc(b.tsa_gen_time)],
      ["drand round", b.drand_round === null ? null : String(b.drand_round)],
      ["Time-stamp authority", b.tsa_provider],
    ]),
    el("h3", {}, "What the seal proves"),
    el(
      "ul",
      { class: "statements", id: "statements" },
      ...statements.map((s) => el("li", {}, el("strong", {}, `${s.title}: `), s.text)),
    ),
  );
}

function fileFacts(answer: RecordAnswer): [string, string | null, string?][] {
  const { file } = answer;
  return [
    ["File SHA-256", file.sha256, "mono"],
    ["Size", formatBytes(file.size_bytes)],
    ["Container", file.container_brand],
    ["Duration", formatSeconds(file.duration_seconds)],
    ["Sealed at", formatUtc(answer.sealed_at)],
  ];
}

function recordFields(answer: PublishedAnswer): HTMLElement {
  const { record } = answer;
  const capture = record.capture as Record<string, unknown>;
  const time = (value: unknown) => (text(value) ? formatUtc(String(value)) : null);
  return el(
    "section",
    { class: "record" },
    el("h2", {}, "Sealed record"),
    fieldList([
      ...fileFacts(answer),
      ["Record version", String(record.version)],
      ["Capture nonce", text(capture.nonce), "mono"],
      ["Nonce issued by the server", time(capture.issued_at)],
      ["Capture start (device-reported)", time(capture.started_at)],
      ["Visibility", answer.visibility],
      ["Key id", answer.key_id, "mono"],
      ["Signature (Ed25519)", answer.signature, "mono"],
      ["Public key the backend publishes", text(answer.public_key), "mono"],
    ]),
  );
}

/** The record's sections, top to bottom, before the checks. */
export function publishedSections(answer: PublishedAnswer, length: LengthJudgement): HTMLElement[] {
  const notice = stateNotice(answer, rejectedLengthNote(answer, length));
  return [
    ...(notice ? [notice] : []),
    preview(answer),
    attribution(answer),
    bracket(answer, lengthSentence(answer, length)),
    lengthSection(answer, length),
    recordFields(answer),
  ];
}

/** A withdrawn clip: the notice and the facts of its seal, nothing its uploader took back. */
export function withdrawnSections(answer: RecordAnswer): HTMLElement[] {
  return [
    stateNotice(answer)!,
    bracket(answer, WITHDRAWN_LENGTH_SENTENCE),
    el(
      "section",
      { class: "record" },
      el("h2", {}, "Facts of the seal"),
      fieldList([...fileFacts(answer), ["Withdrawn at", formatUtc(answer.withdrawn_at)]]),
    ),
  ];
}
