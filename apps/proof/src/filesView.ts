/*
 * Builds the section with the download buttons and the drop zone, and returns the handles that
 * change it later. The receipt can be saved from the start, while the original is a disabled span
 * until its checked bytes are offered. A chosen or dropped file goes straight to `onLocalFile`;
 * nothing here reads it.
 */
import { el } from "./dom.ts";

export interface FilesView {
  element: HTMLElement;
  /** The checked original is ready to save. */
  offerOriginal(blob: Blob, fileName: string): void;
  originalUnavailable(reason: string): void;
  originalProgress(percent: number): void;
  /** A fuller receipt replaces the one offered. */
  offerReceipt(blob: Blob): void;
}

/** A link that saves `blob` under `fileName`. */
export function saveLink(
  id: string,
  label: string,
  blob: Blob,
  fileName: string,
): HTMLAnchorElement {
  // The object URL keeps the blob in memory until it is revoked or the page goes, so whoever
  // replaces the link has to revoke it.
  return el(
    "a",
    { class: "button", id, href: URL.createObjectURL(blob), download: fileName },
    label,
  );
}

export function filesView(
  receipt: Blob,
  receiptName: string,
  onLocalFile: (file: File) => void,
): FilesView {
  const original = el(
    "span",
    { class: "button disabled", id: "download-original" },
    "Download original",
  );
  let receiptLink = saveLink("download-receipt", "Download receipt", receipt, receiptName);
  const originalNote = el("p", { class: "note", id: "original-note" }, "Downloading the original…");
  const input = el("input", { type: "file", id: "local-file", class: "visually-hidden" });
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    if (file) onLocalFile(file);
    // An input fires no change event when the same file is chosen again, so it is emptied after
    // each choice.
    input.value = "";
  });
  const drop = el(
    "label",
    { class: "drop-zone", id: "drop-zone", for: "local-file" },
    el("strong", {}, "Check a copy you hold"),
    el(
      "span",
      {},
      "Drop the file here, or choose it. It is read on this device and never uploaded.",
    ),
  );
  const dragging = (on: boolean) => drop.classList.toggle("dragging", on);
  drop.addEventListener("dragover", (event) => {
    // Without this the browser refuses the drop and the drop event never comes; the same call in
    // the drop handler keeps it from opening the file itself.
    event.preventDefault();
    dragging(true);
  });
  drop.addEventListener("dragleave", () => dragging(false));
  drop.addEventListener("drop", (event) => {
    event.preventDefault();
    dragging(false);
    // Of several files dropped together only the first is taken; dragged text carries none and is
    // ignored.
    const file = event.dataTransfer?.files[0];
    if (file) onLocalFile(file);
  });
  const element = el(
    "section",
    { class: "files" },
    el("h2", {}, "Files"),
    el("div", { class: "buttons" }, original, receiptLink),
    originalNote,
    el(
      "p",
      { class: "note" },
      "The original and the receipt together verify offline, for as long as anyone keeps them: ",
      el("code", {}, "quillmark-verify <file> <receipt>"),
    ),
    input,
    drop,
  );
  return {
    element,
    offerOriginal(blob, fileName) {
      original.replaceWith(saveLink("download-original", "Download original", blob, fileName));
      originalNote.textContent = "The original camera file, exactly the bytes checked above.";
    },
    originalUnavailable(reason) {
      originalNote.textContent = reason;
    },
    offerReceipt(blob) {
      const fuller = saveLink("download-receipt", "Download receipt", blob, receiptName);
      URL.revokeObjectURL(receiptLink.href);
      receiptLink.replaceWith(fuller);
      // Keeps the variable on the link now in the page, so that a further receipt replaces that
      // one and revokes its URL.
      receiptLink = fuller;
    },
    originalProgress(percent) {
      originalNote.textContent = `Downloading the original… ${percent}%`;
    },
  };
}
