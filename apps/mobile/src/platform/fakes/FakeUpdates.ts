/*
 * Plays the update service from preset answers and failures, recording every call in `calls`
 * before it can fail, so the order of steps can be checked even when one rejects.
 */
import type { UpdateCheck, Updates } from "../updates";

export class FakeUpdates implements Updates {
  isEnabled = true;
  checkAnswer: UpdateCheck | Error = { isAvailable: false };
  downloadFailure: Error | null = null;
  reloadFailure: Error | null = null;
  /** When set, the download waits for this promise before it completes. */
  downloadGate: Promise<void> | null = null;
  readonly calls: ("check" | "download" | "reload")[] = [];

  async checkForUpdate() {
    this.calls.push("check");
    if (this.checkAnswer instanceof Error) throw this.checkAnswer;
    return this.checkAnswer;
  }

  async downloadUpdate() {
    this.calls.push("download");
    if (this.downloadGate) await this.downloadGate;
    // Read after the gate opens, so a failure set while the download is waiting still takes
    // effect.
    if (this.downloadFailure) throw this.downloadFailure;
  }

  async reload() {
    this.calls.push("reload");
    if (this.reloadFailure) throw this.reloadFailure;
  }
}
