/*
 * Runs in-process workers while the storage folder refuses new files, and checks how the queue
 * treats such an outage. A short one must cost no attempts, while one that outlasts its window
 * fails the clip for a passing reason until the sweep queues it again. Both tests seal their clips
 * before locking the folder, because sealing uploads the raw file.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  backend,
  clipRow,
  isolateQueue,
  type Outcome,
  type SealedClip,
  sealClip,
  settled,
  startWorker,
  waitFor,
} from "./support/backend.ts";
import { clipDir, recordClip } from "./support/clips.ts";

const dir = clipDir();
const oneSecond = recordClip(dir, "one.mp4", 1);

isolateQueue();

// Immutable refuses every new file even to root, while the stored ones stay readable.
const objectsDir = () => path.join(backend().dataDir, "storage");
/**
 * The immutable flag needs Linux, a file system that supports it and the privilege to set it;
 * otherwise chattr fails and execFileSync throws.
 */
const readOnlyStorage = (on: boolean) => execFileSync("chattr", [on ? "+i" : "-i", objectsDir()]);

// The backend serves the whole run, so a folder left locked by a failed test would break the
// uploads of later ones.
afterEach(() => readOnlyStorage(false));

describe("a storage outage", () => {
  it("is waited out without spending attempts: every clip completes once storage is writable", async () => {
    const clips: SealedClip[] = [];
    for (let i = 0; i < 4; i += 1) clips.push(await sealClip(oneSecond));
    readOnlyStorage(true);
    const seen: Outcome[] = [];
    startWorker(seen, {
      TRANSCODER_MAX_ATTEMPTS: "2",
      TRANSCODER_RETRY_BASE_SECONDS: "0.2",
      TRANSCODER_RETRY_MAX_SECONDS: "0.5",
    });
    // more tries of each clip than its attempts allow, and none of them failed it
    const triesOf = (id: string) => seen.filter((entry) => entry.clipId === id).length;
    await waitFor("every clip to have waited", async () =>
      clips.every((clip) => triesOf(clip.id) > 2) ? true : undefined,
    );
    expect(seen.every((entry) => entry.outcome === "waiting")).toBe(true);
    const waiting = await clipRow(clips[0]!.id);
    expect(waiting.transcode_error).toMatch(/Uploading derivative-clips\/.* failed with 500/);

    readOnlyStorage(false);
    const rows = await Promise.all(clips.map((clip) => settled(clip.id, 20_000)));
    expect(rows.map((row) => row.transcode_status)).toEqual(clips.map(() => "completed"));
    // The waiting tries were not counted, so the run that finally completes is attempt 1 even
    // after three or more tries.
    expect(rows.map((row) => row.transcode_attempts)).toEqual(clips.map(() => 1));
  });

  it("that outlasts the retry window fails the clip for a passing reason, and the sweep queues it again", async () => {
    const clip = await sealClip(oneSecond);
    readOnlyStorage(true);
    const seen: Outcome[] = [];
    startWorker(seen, {
      TRANSCODER_RETRY_BASE_SECONDS: "0.2",
      TRANSCODER_OUTAGE_WINDOW_SECONDS: "0.5",
      TRANSCODER_SWEEP_SECONDS: "2",
    });
    const failed = await waitFor("the clip to fail", async () => {
      const row = await clipRow(clip.id);
      return row.transcode_status === "failed" ? row : undefined;
    });
    expect(failed).toMatchObject({ status: "verified", transcode_failure: "passing" });

    readOnlyStorage(false);
    // settled would not do here: it also accepts failed, which the row still says until the sweep
    // has run.
    await waitFor("the sweep to queue it again and the clip to complete", async () =>
      (await clipRow(clip.id)).transcode_status === "completed" ? true : undefined,
    );
    expect(seen.map((entry) => entry.outcome)).toContain("failed");
    expect(seen.at(-1)?.outcome).toBe("completed");
  });
});
