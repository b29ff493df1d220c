// axe-core, from the registry, run inside a page of the browser checks: every rule of WCAG 2.0,
// 2.1 and 2.2 at levels A and AA, on the page as it is and again with its text at 200 %.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

// Text at 200 %, as a phone's largest font scale draws it: every text's size and line height
// doubled where it stands, the layout's own sizes left alone.
const TEXT_SCALE = 2;
const RELAYOUT_MS = 400;

/** The WCAG A and AA violations axe finds in `page` now, each with the elements it names. */
export async function axeViolations(page) {
  // evaluated, not added as a script tag, so that a page's Content-Security-Policy allows it
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const result = await window.axe.run(document, {
      runOnly: { type: "tag", values: tags },
      resultTypes: ["violations"],
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
  }, WCAG_TAGS);
}

/** Scales every text of the page by `factor`, or puts back its own sizes when `factor` is 1. */
function scaleText(page, factor) {
  return page.evaluate((factor) => {
    const saved = "a11yTextSize";
    if (factor === 1) {
      for (const element of document.querySelectorAll(
        `[data-${saved.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}]`,
      )) {
        const [size, height] = JSON.parse(element.dataset[saved]);
        element.style.fontSize = size;
        element.style.lineHeight = height;
        delete element.dataset[saved];
      }
      return;
    }
    const hasOwnText = (element) =>
      element instanceof HTMLInputElement ||
      element instanceof HTMLTextAreaElement ||
      [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim(),
      );
    // measured first, so a text inside another is scaled once, not again through its parent
    const sizes = [...document.querySelectorAll("body *")].filter(hasOwnText).map((element) => {
      const style = getComputedStyle(element);
      return { element, size: parseFloat(style.fontSize), height: style.lineHeight };
    });
    for (const { element, size, height } of sizes) {
      element.dataset[saved] = JSON.stringify([element.style.fontSize, element.style.lineHeight]);
      element.style.fontSize = `${size * factor}px`;
      if (height !== "normal") element.style.lineHeight = `${parseFloat(height) * factor}px`;
    }
  }, factor);
}

/**
 * What large text cuts off: the page grown wider than the window, a control sticking out of the
 * box that holds it (one in a scrolling row is reached by scrolling), or a control whose own
 * text overflows it.
 */
function cutOff(page) {
  return page.evaluate(() => {
    const found = [];
    const root = document.scrollingElement;
    if (root && root.scrollWidth > window.innerWidth + 1) {
      found.push(`the page is ${root.scrollWidth} wide`);
    }
    const name = (control) =>
      (control.getAttribute("aria-label") || control.textContent || "").trim();
    const scrollsSideways = (element) => /auto|scroll/.test(getComputedStyle(element).overflowX);
    const controls = document.querySelectorAll(
      '[role="button"], [role="radio"], [role="link"], button, input',
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // a control hidden on purpose, such as a file chooser behind its drop area, is skipped
      if (box.width <= 1 || box.height <= 1 || getComputedStyle(control).visibility === "hidden") {
        continue;
      }
      const holders = [];
      for (let holder = control.parentElement; holder; holder = holder.parentElement) {
        holders.push(holder);
      }
      const scrolled = holders.some((holder) => holder !== root && scrollsSideways(holder));
      const outside = holders.find((holder) => {
        const outer = holder.getBoundingClientRect();
        return box.left < outer.left - 1 || box.right > outer.right + 1;
      });
      if (!scrolled && outside) found.push(`"${name(control)}" sticks out of its box`);
      if (
        control.scrollHeight > control.clientHeight + 1 &&
        getComputedStyle(control).overflow !== "visible"
      ) {
        found.push(`"${name(control)}" cuts off its text`);
      }
    }
    return found;
  });
}

/**
 * Runs axe on the pages of a browser check and keeps the figures: `audit(page, name)` checks the
 * page as it is and, unless `largeText` is false, with its text at 200 % (with a screenshot
 * through `shot` when given). Every violation is a failed check.
 */
export function createAudits(check, shot) {
  const runs = [];
  async function auditAt(page, name) {
    const violations = await axeViolations(page);
    const nodes = violations.reduce((sum, violation) => sum + violation.targets.length, 0);
    runs.push({
      name,
      violations: violations.length,
      nodes,
      rules: violations.map((v) => `${v.id}×${v.targets.length}`),
    });
    const listed = violations.map((v) => `${v.id} (${v.targets.join(", ")})`).join("; ");
    check(
      violations.length === 0,
      `axe: no WCAG A/AA violation on ${name}${listed && `: ${listed}`}`,
    );
  }
  return {
    runs,
    async audit(page, name, { largeText = true } = {}) {
      await auditAt(page, name);
      if (!largeText) return;
      await scaleText(page, TEXT_SCALE);
      await page.waitForTimeout(RELAYOUT_MS);
      try {
        if (shot) await shot(page, `${name}-text200`);
        await auditAt(page, `${name} at 200 % text`);
        const cut = await cutOff(page);
        check(
          cut.length === 0,
          `nothing cut off on ${name} at 200 % text${cut.length ? `: ${cut.join("; ")}` : ""}`,
        );
      } finally {
        await scaleText(page, 1);
      }
    },
    /** One line of figures for the whole run. */
    summary() {
      const failing = runs.filter((run) => run.violations > 0);
      const nodes = runs.reduce((sum, run) => sum + run.nodes, 0);
      return `axe: ${runs.length} runs, ${failing.length} with violations, ${nodes} failing elements${
        failing.length
          ? ` (${failing.map((run) => `${run.name}: ${run.rules.join(" ")}`).join("; ")})`
          : ""
      }`;
    },
  };
}
