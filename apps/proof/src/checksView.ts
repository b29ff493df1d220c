/*
 * Builds the list of checks with a row for each entry of `CHECKS`, and a verdict line that sums
 * them up. The caller places `element` and `verdict` in the page, then reports outcomes through
 * `show` and the reading of the file through `progress`. `show` keeps each check's latest state in
 * a map, from which the verdict is worked out anew each time.
 */
import { CHECKS, type Check, type Outcome } from "./checks.ts";
import { el } from "./dom.ts";

const STATUS_TEXT: Record<Outcome["status"] | "running", string> = {
  pass: "PASS",
  fail: "FAIL",
  waiting: "waiting",
  running: "checking…",
};

export interface ChecksView {
  element: HTMLElement;
  /** One line on all four checks together, for the top of the page. */
  verdict: HTMLElement;
  show(check: Check["id"], outcome: Outcome | "running"): void;
  /** Progress of reading the file's bytes; null hides the bar. */
  progress(loaded: number | null, total?: number): void;
}

export function checksView(): ChecksView {
  const rows = new Map<
    Check["id"],
    { row: HTMLElement; status: HTMLElement; detail: HTMLElement }
  >();
  // Made once and placed in the "file" row below; `progress` shows and hides it.
  const bar = el("progress", {
    id: "file-progress",
    max: "1",
    value: "0",
    hidden: "",
    "aria-labelledby": "check-file-name file-progress-text",
  });
  const barText = el("span", { class: "progress-text", id: "file-progress-text" });
  const list = el("ol", { class: "checks" });
  const verdict = el(
    "p",
    { class: "verdict running", id: "verdict", role: "status" },
    "Checking in your browser…",
  );
  // Empty until `show` is called, though the rows already read "waiting". A check not yet reported
  // counts as undefined, which keeps the verdict at "Checking in your browser…" until all have
  // reported.
  const states = new Map<Check["id"], string>();
  const updateVerdict = () => {
    const all = CHECKS.map((c) => states.get(c.id));
    const failed = all.filter((state) => state === "fail").length;
    const passed = all.filter((state) => state === "pass").length;
    // The order matters: one failure outweighs everything else, even while other checks still run.
    // With five passes and one failure the line reads "1 of 6 checks failed".
    if (failed > 0) {
      verdict.className = "verdict fail";
      verdict.textContent = `${failed} of ${CHECKS.length} checks failed: see below.`;
    } else if (passed === CHECKS.length) {
      verdict.className = "verdict pass";
      verdict.textContent = "Every check passed in your browser.";
    } else if (all.every((state) => state === "pass" || state === "waiting")) {
      // Reached with no failure and at least one check waiting. If the file and time-stamp checks
      // wait for bytes and the rest pass, it says "4 of 6 checks passed" and asks for a copy.
      verdict.className = "verdict running";
      verdict.textContent = `${passed} of ${CHECKS.length} checks passed; drop a copy of the file below to check its bytes.`;
    } else {
      verdict.className = "verdict running";
      verdict.textContent = "Checking in your browser…";
    }
  };
  for (const check of CHECKS) {
    const status = el("span", { class: "status" }, STATUS_TEXT.waiting);
    const detail = el("p", { class: "detail" });
    const row = el(
      "li",
      { class: "check waiting", id: `check-${check.id}`, "data-status": "waiting" },
      el(
        "div",
        { class: "check-head" },
        status,
        el("span", { class: "check-name", id: `check-${check.id}-name` }, check.name),
      ),
      el("p", { class: "proves" }, check.proves),
      check.id === "file" ? el("div", { class: "progress" }, bar, barText) : null,
      detail,
    );
    rows.set(check.id, { row, status, detail });
    list.append(row);
  }
  return {
    verdict,
    element: el(
      "section",
      { class: "checks-section" },
      el("h2", {}, "Checks in your browser"),
      el(
        "p",
        { class: "note" },
        "Each check runs here, with the same code the service seals with, against keys and roots pinned by this page, not ones the backend sends.",
      ),
      list,
    ),
    show(id, outcome) {
      // A row exists for every id in `CHECKS`; an id outside that list would throw here.
      const { row, status, detail } = rows.get(id)!;
      const state = outcome === "running" ? "running" : outcome.status;
      row.className = `check ${state}`;
      row.dataset.status = state;
      // Must come before `updateVerdict`, which reads this map and would otherwise lag one outcome
      // behind.
      states.set(id, state);
      updateVerdict();
      status.textContent = STATUS_TEXT[state];
      detail.textContent =
        outcome === "running"
          ? ""
          : outcome.status === "fail"
            ? `${outcome.reason}: ${outcome.detail}`
            : outcome.detail;
    },
    progress(loaded, total) {
      if (loaded === null) {
        bar.hidden = true;
        barText.textContent = "";
        return;
      }
      bar.hidden = false;
      // A progress element needs a maximum above zero, so 1 stands in when the total is zero or
      // not given.
      bar.max = total && total > 0 ? total : 1;
      bar.value = loaded;
      // Rounded down, so 100% appears only when all bytes are in. For 52,428,800 of 104,857,600
      // bytes the text is "50% (50.0 of 100.0 MB)".
      const percent = total ? Math.floor((loaded / total) * 100) : 0;
      barText.textContent = `${percent}% (${(loaded / 1048576).toFixed(1)} of ${((total ?? 0) / 1048576).toFixed(1)} MB)`;
    },
  };
}
