/*
 * Shows the Content Credentials section of a clip and offers its sidecar as a download. The
 * sidecar is fetched as soon as the view is built, and its promise is shared: the download button
 * and the later validation both use the same bytes. `checkOriginal` waits for that promise, so the
 * caller may hand over the original's bytes before or after the sidecar has arrived.
 */
import { el } from "./dom.ts";
import { saveLink } from "./filesView.ts";
import type { ProofConfig } from "./proofConfig.ts";
import type { PublishedAnswer } from "./recordAnswer.ts";

export interface CredentialsView {
  /** "Download Content Credentials", for beside "Download receipt". */
  button: HTMLElement;
  element: HTMLElement;
  /** Reads the credentials against the original's bytes, once these are downloaded. */
  checkOriginal(bytes: Uint8Array): void;
}

/**
 * Keyed by the `state` of the reading that `readCredentials` returns; the "none", "waiting",
 * "running" and "failed" states bring their own text to `show`.
 */
const STATE_TEXT: Record<string, string> = {
  Trusted:
    "Trusted: the manifest is bound to the original's bytes, its signature and time-stamp check, and its signer chains to a root this page pins.",
  Valid:
    "Valid, but not trusted: the manifest is bound to the original's bytes and its signature checks, but its signer is not on this page's trust list.",
  Invalid: "Invalid: the manifest does not match the original's bytes or its signature fails.",
};

export const credentialsFileName = (hash: string) => `${hash}.c2pa`;

/**
 * The original's Content Credentials: a download of the sidecar, and the C2PA reference
 * library's own validation state for it, read in this browser.
 */
export function credentialsView(answer: PublishedAnswer, config: ProofConfig): CredentialsView {
  // A plain span until the sidecar is here, so there is nothing to click before the bytes can be
  // saved.
  let button: HTMLElement = el(
    "span",
    { class: "button disabled", id: "download-credentials" },
    "Download Content Credentials",
  );
  const state = el("p", { class: "credentials-state", id: "credentials-state" });
  const detail = el("p", { class: "note", id: "credentials-detail" });
  const element = el(
    "section",
    { class: "credentials" },
    el("h2", {}, "Content Credentials"),
    el(
      "p",
      { class: "note" },
      "A C2PA manifest beside the original, readable by any Content Credentials tool. It restates the seal; its labels are the uploader's word.",
    ),
    state,
    detail,
  );
  // Replaces the detail line on every call, so a detail from an earlier state never stays beside a
  // new one.
  const show = (status: string, text: string, more = "") => {
    state.dataset.state = status;
    state.textContent = text;
    detail.textContent = more;
  };

  // Null means there is no sidecar to read; `checkOriginal` then returns early and leaves the
  // "none" text standing.
  let sidecar: Promise<Uint8Array | null> = Promise.resolve(null);
  if (!answer.c2pa_url) {
    show(
      "none",
      answer.state === "rejected"
        ? "None: the clip failed its decoded reading of length, so no manifest vouches for it."
        : "Not made yet: the manifest follows once the clip's length is decoded.",
    );
  } else {
    show("waiting", "Waiting for the original's bytes…");
    sidecar = fetch(answer.c2pa_url).then(async (response) => {
      // `fetch` rejects on network failures but not on an HTTP error status, so without this line
      // an error page would be saved as a manifest.
      if (!response.ok) throw new Error(`the download answered ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const saved = saveLink(
        "download-credentials",
        "Download Content Credentials",
        new Blob([bytes], { type: "application/c2pa" }),
        credentialsFileName(answer.file.sha256),
      );
      // Swaps the element in the page and then the variable, so the `button` getter also gives the
      // link to a caller who asks later.
      button.replaceWith(saved);
      button = saved;
      return bytes;
    });
    // Handles a failed download even if `checkOriginal` is never called. It hangs on a side
    // branch: `sidecar` itself stays rejected for whoever awaits it.
    sidecar.catch((error: unknown) =>
      show(
        "failed",
        `The Content Credentials could not be downloaded: ${(error as Error).message}`,
      ),
    );
  }

  return {
    // A getter, because the element changes once the download is ready; a plain property would
    // keep the disabled span.
    get button() {
      return button;
    },
    element,
    checkOriginal(bytes) {
      void sidecar
        .then(async (manifest) => {
          if (!manifest) return;
          show("running", "Reading the manifest with the C2PA reference library…");
          // Imported on demand, so a page without a sidecar to check never loads the C2PA library.
          const { readCredentials } = await import("./credentialsReader.ts");
          const reading = await readCredentials(bytes, manifest, config);
          const signer = reading.manifest?.signature_info;
          const failures = reading.failure.map((entry) => entry.code).join(", ");
          // Empty parts are dropped before joining: a signer name without a time or failures gives
          // just "Signed by …", with no stray semicolons.
          show(
            reading.state,
            STATE_TEXT[reading.state],
            [
              signer?.common_name ? `Signed by ${signer.common_name}` : "",
              signer?.time ? `time-stamped ${signer.time}` : "",
              failures ? `failed: ${failures}` : "",
            ]
              .filter(Boolean)
              .join("; "),
          );
        })
        .catch((error: unknown) =>
          show("failed", `The manifest could not be read: ${(error as Error).message}`),
        );
    },
  };
}
