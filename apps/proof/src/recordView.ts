/*
 * Turns facts into page sections and judges nothing itself. For a published clip it works from
 * `ProvenFacts`, where a null means the check failed, so an unproven part is worded as such and
 * its value is left out. The bracket is built apart from the other sections because the controller
 * redraws it when the token has been judged. A withdrawn clip takes a separate path, straight from
 * the service's answer, and its text attributes the facts to the service.
 */
import { windowSeconds } from "./disagreements.ts";
import { el, fieldList } from "./dom.ts";
import {
  displayHandle,
  formatBytes,
  formatSeconds,
  formatUtc,
  formatWidth,
  nonEmptyText,
} from "./format.ts";
import type { SealRecord } from "./kit.ts";
import type { ProvenFacts } from "./provenFacts.ts";
import type { RecordAnswer } from "./recordAnswer.ts";
import { sealStatements } from "./statements.ts";

/**
 * An empty value gives null instead of going to `formatUtc`, which keeps a time the record lacks
 * from being worded as one.
 */
const time = (value: unknown) => (nonEmptyText(value) ? formatUtc(String(value)) : null);

/**
 * Takes the record and not the answer, so the labels come from the signed copy; the answer's own
 * `labels` are unsigned and must not be used here.
 */
function attribution(record: SealRecord): HTMLElement {
  const labels = record.user_reported;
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
        "The uploader typed or chose these; the signed record shows they were said, not that they are true.",
      ),
      fieldList([
        ["Display name", nonEmptyText(labels.creator_display_name)],
        ["Title / note", nonEmptyText(labels.caption_text), "caption"],
        ["Location tag", nonEmptyText(labels.location_label)],
        ["Camera", nonEmptyText(labels.camera_facing)],
        ["Banner style", nonEmptyText(labels.banner_style)],
      ]),
    ),
  );
}

/** The bracket from the verified beacon and token alone; a part not proven is said to be so. */
export function bracketSection(facts: ProvenFacts): HTMLElement {
  // Builds the whole section anew on each call, and the caller replaces the old element with it.
  // `stamp` has three states: "checking" before the token is judged, null when it gave no proof,
  // and the facts when it passed.
  const { beacon, stamp } = facts;
  // Folds "checking" into null, so the fields below need only ask whether there is a proven stamp.
  const proven = stamp !== "checking" ? stamp : null;
  const earliest = beacon ? formatUtc(beacon.publishedAt) : "an unproven time";
  // Tests `stamp` itself first, because `proven` is null both while the check runs and after it
  // failed, and the visitor should be told which.
  const latest =
    stamp === "checking"
      ? "a time still being checked"
      : proven
        ? formatUtc(proven.upperBound)
        : "an unproven time";
  // A width needs both ends. With the beacon proven and the token pending, the sentence names the
  // beacon's time, ends with "no later than a time still being checked." and gives no window.
  const window =
    beacon && proven
      ? `: a window of ${formatWidth(windowSeconds(beacon.publishedAt, proven))}`
      : "";
  return el(
    "section",
    { class: "bracket", id: "bracket" },
    el("h2", {}, "Time bracket"),
    el(
      "p",
      { class: "words" },
      `This capture session began no earlier than ${earliest}, and the file existed no later than ${latest}${window}.`,
    ),
    fieldList([
      ["No earlier than", beacon && `${earliest} (drand round ${beacon.round})`],
      ["No later than", proven && `${latest} (${proven.authority})`],
      ["Time-stamp genTime", proven && formatUtc(proven.genTime)],
      ["Time-stamp authority", proven?.authority],
    ]),
    el("h3", {}, "What the seal proves"),
    el(
      "ul",
      { class: "statements", id: "statements" },
      ...sealStatements(facts).map((s) => el("li", {}, el("strong", {}, `${s.title}: `), s.text)),
    ),
  );
}

/**
 * Call this only with a record whose signature verified: the note it prints presents every value
 * as signed.
 */
function recordFields(record: SealRecord): HTMLElement {
  // The cast lets fields be read by name as unknown values; each then goes through `nonEmptyText`
  // or `time` before it is listed, so a field this record lacks is not printed as "undefined".
  const capture = record.capture as Record<string, unknown>;
  return el(
    "section",
    { class: "record" },
    el("h2", {}, "Sealed record"),
    el("p", { class: "note" }, "Every value here is read from the signed record."),
    fieldList([
      ["File SHA-256", record.file.sha256, "mono"],
      ["Size", formatBytes(record.file.size_bytes)],
      ["Container", nonEmptyText(record.file.container)],
      ["Duration (from the headers)", formatSeconds(record.file.duration_seconds)],
      ["Sealed at", time(record.sealed_at)],
      ["Record version", String(record.version)],
      ["Capture nonce", nonEmptyText(capture.nonce), "mono"],
      ["Nonce salt", nonEmptyText(capture.nonce_salt), "mono"],
      ["Nonce issued by the server", time(capture.issued_at)],
      ["Capture start (device-reported)", time(capture.started_at)],
      ["Visibility", nonEmptyText(record.visibility)],
      ["Circle", nonEmptyText(record.circle_id), "mono"],
      ["Key id", nonEmptyText(record.key_id), "mono"],
    ]),
  );
}

/** In place of the record's values when its signature did not verify: nothing of it is shown. */
function unprovenRecord(): HTMLElement {
  return el(
    "section",
    { class: "record notice unproven", id: "record-unproven" },
    el("h2", {}, "Record not proven"),
    el(
      "p",
      {},
      "The record's signature did not verify, so none of its values are shown here as facts. See the checks below.",
    ),
  );
}

/** The sections of what the checks prove, top to bottom; the bracket is drawn on its own. */
export function provenSections(facts: ProvenFacts): HTMLElement[] {
  // The order matters to `showProof`, which puts the first section above the bracket and the rest
  // below it. Without a proven record the single notice takes that first place and nothing follows
  // the bracket.
  const { record } = facts;
  if (!record) return [unprovenRecord()];
  return [attribution(record), recordFields(record)];
}

/** A withdrawn clip: the notice and the service's facts of its seal, none of them signed here. */
export function withdrawnSections(answer: RecordAnswer): HTMLElement[] {
  // Reads only the answer's unsigned fields, as `record` may be null here. Missing values get
  // wording of their own: a null `drand_round` reads "drand round unknown", and a null
  // `tsa_provider` reads "unnamed authority".
  const b = answer.bracket;
  const { file } = answer;
  return [
    el(
      "section",
      { class: "notice withdrawn", id: "state-notice" },
      el("h2", {}, "Withdrawn"),
      el(
        "p",
        {},
        `The service says this clip was withdrawn on ${formatUtc(answer.withdrawn_at)}. Its video, its original file, the uploader's labels and the signed record are no longer published.`,
      ),
      el(
        "p",
        {},
        "Whoever kept the original file and its receipt can still check them offline: ",
        el("code", {}, "quillmark-verify <file> <receipt>"),
      ),
    ),
    el(
      "section",
      { class: "record service", id: "service-facts" },
      el("h2", {}, "The service's account of the seal"),
      el(
        "p",
        { class: "note" },
        "The service states these facts; with the signed record withdrawn, this page cannot check them.",
      ),
      fieldList([
        ["File SHA-256", file.sha256, "mono"],
        ["Size", formatBytes(file.size_bytes)],
        ["Container", file.container_brand],
        ["Duration", formatSeconds(file.duration_seconds)],
        ["Sealed at", formatUtc(answer.sealed_at)],
        [
          "No earlier than",
          `${formatUtc(b.no_earlier_than)} (drand round ${b.drand_round ?? "unknown"})`,
        ],
        [
          "No later than",
          `${formatUtc(b.no_later_than)} (${b.tsa_provider ?? "unnamed authority"})`,
        ],
        ["Withdrawn at", formatUtc(answer.withdrawn_at)],
      ]),
    ),
  ];
}
