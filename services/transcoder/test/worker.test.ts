/*
 * Drives a real worker against the local backend: each test seals a clip, starts a worker with
 * settings that force one situation, waits for the row or the reported outcome, then checks the
 * database row and the preview bucket. The cases cover a finished preview, recordings rejected for
 * their measured length, retries after failures, and withdrawal before or during the job. Outcomes
 * arrive in the array handed to the worker, while the row is read separately, so tests that check
 * both wait for both.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ClipStorage } from "../src/storage.ts";
import { DERIVATIVE_BUCKET } from "../src/transcodeJob.ts";
import {
  clipRow,
  database,
  isolateQueue,
  type Outcome,
  sealClip,
  serviceStorage,
  settled,
  startWorker,
  storedNames,
  waitFor,
} from "./support/backend.ts";
import { clipDir, recordClip, taggedClip, toolScript, withMovieDuration } from "./support/clips.ts";
import { inspectPreview, leakedMetadata } from "./support/previewFacts.ts";
import { clipWithSound, withClaimedSoundRate } from "./support/soundClips.ts";
import { clipWithSubtitles, withLastSubtitleFragmentAt } from "./support/subtitleClips.ts";

const dir = clipDir();
/**
 * Recorded once while the file loads and shared by the tests that need only an ordinary, valid
 * clip.
 */
const twoSeconds = recordClip(dir, "two.mp4", 2);

isolateQueue();

describe("a sealed clip", () => {
  it("is ready within seconds of its seal: an H.264 preview of at most 720p, no metadata", async () => {
    const camera = taggedClip(dir, "tagged.mp4", 2, "1920x1080");
    // a poll this slow leaves the notice on commit as the only way to hear of the clip
    startWorker([], { TRANSCODER_POLL_MS: "120000" });
    // Gives the worker time to start listening before the seal. With a 120 s poll, a notice sent
    // too early would go unheard and the 10 s wait below would run out.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const sealedAt = Date.now();
    const clip = await sealClip(camera);

    // The clock started before the seal, so the 6 s limit covers sealing and queueing as well as
    // the transcode. The longer 10 s wait lets a slow run fail on the measured time instead of on
    // a timeout.
    const row = await settled(clip.id, 10_000);
    const seconds = (Date.now() - sealedAt) / 1000;
    expect(seconds).toBeLessThan(6);
    expect(row).toMatchObject({
      status: "verified",
      transcode_status: "completed",
      derivative_path: `derivatives/${clip.sha256}.mp4`,
      transcode_attempts: 1,
      transcode_error: null,
    });

    const file = path.join(dir, "downloaded-preview.mp4");
    await serviceStorage().download(DERIVATIVE_BUCKET, row.derivative_path!, file);
    const bytes = new Uint8Array(readFileSync(file));
    const facts = inspectPreview(file, bytes);
    // 1080 lines scaled to 720 is a factor of 2/3, and 1920 × 2/3 gives 1280, so the aspect ratio
    // is kept.
    expect(facts.video).toEqual({ codec: "h264", width: 1280, height: 720 });
    expect(facts.audio).toBe("aac");
    // With moov ahead of mdat, a player has the index before the media and can start without
    // fetching the whole file.
    expect(facts.topLevel.indexOf("moov")).toBeLessThan(facts.topLevel.indexOf("mdat"));
    expect(leakedMetadata(facts, bytes)).toEqual([]);
  });

  it("is fetched by its exact name, however odd, and no part of that name is ever run", async () => {
    // The random marker keeps files left by an earlier run from matching. The name tries command
    // substitution, `&` and `;`, each with a relative `touch`, so a shell that ran any part would
    // leave the marker in its working directory; the loop below looks in the two likely ones.
    const marker = `pwned-${randomBytes(4).toString("hex")}`;
    const name = `${randomBytes(16).toString("hex")}/it's $(touch ${marker}) & touch ${marker}; x?y=1.mp4`;
    const clip = await sealClip(twoSeconds, { storagePath: name });
    startWorker();
    expect(await settled(clip.id)).toMatchObject({ transcode_status: "completed" });
    for (const folder of [process.cwd(), tmpdir()]) {
      expect(readdirSync(folder).filter((entry) => entry.includes(marker))).toEqual([]);
    }
  });
});

describe("the second reading of the length", () => {
  // Each recording is built by a function, so ffmpeg runs only when its case does, not while the
  // table is being collected. The patterns accept a range of seconds because decoding finds a
  // length near the nominal one: `1\d` admits 10 to 19 s for a 15 s source.
  it.each([
    [
      "15 s of frames under a movie header that says 5 s",
      () => withMovieDuration(recordClip(dir, "fifteen.mp4", 15), 5),
      {},
      /^Decoding the recording found at least 1\d\.\d\d s of media in the (video stream #0 \(h264\)|sound stream #1 \(aac\)), more than the 10 s a sealed clip may run\.$/,
    ],
    [
      "15 s of 8 kHz sound under 3 s of picture, whose headers claim 48 kHz",
      () => withClaimedSoundRate(clipWithSound(dir, "rate-claim.mp4", 3, 15, 8000), 48000),
      {},
      /^Decoding the recording found at least 1\d\.\d\d s of media in the sound stream #1 \(aac\), more than the 10 s a sealed clip may run\.$/,
    ],
    [
      "a fragmented 3 s clip whose last subtitle fragment's tfdt places text at 60 s",
      () => {
        const cues = [
          { from: 0, to: 1, text: "first" },
          { from: 2, to: 3, text: "second" },
        ];
        // The media itself is 3 s long; only the decode time of the last subtitle fragment moves
        // to 60 s. The expected reason therefore names the subtitle stream and a length in the
        // sixties.
        return withLastSubtitleFragmentAt(clipWithSubtitles(dir, "sub.mp4", 3, cues, true), 60);
      },
      {},
      /^Decoding the recording found at least 6\d\.\d\d s of media in the subtitle stream #2 \(mov_text\), more than the 10 s a sealed clip may run\.$/,
    ],
    [
      "a raw file that is not video",
      () => new TextEncoder().encode("this is not a video\n".repeat(50)),
      {},
      /^The recording could not be decoded, so its length could not be checked\.$/,
    ],
    [
      "a clip whose measurement does not finish in its time bound",
      () => twoSeconds,
      { TRANSCODER_MEASURE_TIMEOUT_SECONDS: "0.001" },
      /^Measuring the recording's length took longer than 0\.001 s; a 10 s clip from a camera takes seconds\.$/,
    ],
  ])(
    "rejects %s: it leaves the feed with a reason and gets no preview",
    async (_name, make, env, reason) => {
      const clip = await sealClip(make());
      const seen: Outcome[] = [];
      startWorker(seen, env);
      const row = await settled(clip.id);
      // A settled row does not mean the outcome has been reported yet, so `seen` needs a wait of
      // its own before it is compared.
      await waitFor("the outcome", async () => (seen.length > 0 ? true : undefined));
      expect(row).toMatchObject({
        status: "rejected",
        transcode_status: "failed",
        derivative_path: null,
      });
      expect(row.rejected_reason).toMatch(reason);
      expect(seen.map((entry) => entry.outcome)).toEqual(["rejected"]);
      expect(await storedNames(DERIVATIVE_BUCKET)).not.toContain(`derivatives/${clip.sha256}.mp4`);
      // Asks for this clip among the verified rows, the way a listing would, so the rejection is
      // shown to take it out and not merely to add a reason.
      const { rows } = await database().query(
        "select count(*)::int as listed from public.clips where id = $1 and status = 'verified'",
        [clip.id],
      );
      expect(rows[0].listed).toBe(0);
    },
  );
});

describe("failures", () => {
  // `$$` is the script's own process ID, so the tool dies from a signal instead of returning an
  // exit code, and the error has to name SIGSEGV.
  const crashingFfprobe = toolScript(dir, "crashing-ffprobe", "kill -SEGV $$");
  it.each([
    ["the raw file is missing", { upload: false }, {}, /failed with 400|failed with 404/],
    [
      "the stored bytes are not the sealed ones",
      { sha256: "ab".repeat(32) },
      {},
      /not the sealed hash/,
    ],
    [
      "the measuring tool crashes",
      {},
      { FFPROBE_PATH: crashingFfprobe },
      /^ffprobe ended by SIGSEGV$/,
    ],
    [
      "the measuring tool is not installed where it is set",
      {},
      { FFPROBE_PATH: "/nonexistent/ffprobe" },
      /^\/nonexistent\/ffprobe could not be started: \/nonexistent\/ffprobe: No such file/,
    ],
  ])(
    "are retried with backoff, then the clip is marked failed: %s",
    async (_name, options, env, error) => {
      const clip = await sealClip(twoSeconds, options);
      const seen: Outcome[] = [];
      startWorker(seen, {
        TRANSCODER_MAX_ATTEMPTS: "3",
        TRANSCODER_RETRY_BASE_SECONDS: "0.3",
        ...env,
      });
      // the outcome is told once the job has cleaned up, just after the row is written
      await waitFor("three attempts", async () => (seen.length === 3 ? true : undefined));
      const row = await clipRow(clip.id);
      // Unlike a rejection, a failure of storage or tools says nothing against the recording: the
      // clip stays verified and only its transcode is marked failed.
      expect(row).toMatchObject({
        status: "verified",
        transcode_status: "failed",
        transcode_attempts: 3,
      });
      expect(row.transcode_error).toMatch(error);
      expect(seen.map((entry) => [entry.attempt, entry.outcome])).toEqual([
        [1, "retry"],
        [2, "retry"],
        [3, "failed"],
      ]);
    },
  );

  it("waits out the backoff before the next try", async () => {
    const clip = await sealClip(twoSeconds, { upload: false });
    startWorker([], { TRANSCODER_RETRY_BASE_SECONDS: "30" });
    const row = await waitFor("the first failure", async () => {
      const current = await clipRow(clip.id);
      return current.transcode_error ? current : undefined;
    });
    // The database computes the difference with its own clock, so clock skew with the test process
    // cannot matter. Of the 30 s base, 5 s are left for the time between the failure being written
    // and this query.
    const { rows } = await database().query<{ wait: number }>(
      "select extract(epoch from transcode_due_at - now())::float as wait from public.clips where id = $1",
      [clip.id],
    );
    expect(row).toMatchObject({ transcode_status: "pending", transcode_attempts: 1 });
    expect(rows[0].wait).toBeGreaterThan(25);
  });
});

describe("a withdrawn clip gets no preview", () => {
  it("when it was withdrawn before its job", async () => {
    const clip = await sealClip(twoSeconds, { withdrawn: true });
    const seen: Outcome[] = [];
    startWorker(seen);
    // Nothing is expected to happen, so there is no event to wait for; the test allows 1.5 s in
    // which a wrongly claimed clip would show up as an attempt or an outcome.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(seen).toEqual([]);
    expect(await clipRow(clip.id)).toMatchObject({
      transcode_status: "pending",
      transcode_attempts: 0,
    });
    expect(await storedNames(DERIVATIVE_BUCKET)).not.toContain(`derivatives/${clip.sha256}.mp4`);
  });

  it("when it is withdrawn while its preview is made", async () => {
    // The sleep holds the job in "processing" long enough for the update below to land before the
    // preview exists. `exec` then replaces the shell with ffmpeg, passing on the same arguments.
    const slowFfmpeg = toolScript(dir, "slow-ffmpeg", 'sleep 1.5\nexec ffmpeg "$@"');
    const clip = await sealClip(twoSeconds);
    const seen: Outcome[] = [];
    startWorker(seen, { FFMPEG_PATH: slowFfmpeg });
    await waitFor("the job to start", async () =>
      (await clipRow(clip.id)).transcode_status === "processing" ? true : undefined,
    );
    await database().query("update public.clips set withdrawn_at = now() where id = $1", [clip.id]);
    await waitFor("the job to end", async () => (seen.length > 0 ? true : undefined));
    expect(seen.map((entry) => entry.outcome)).toEqual(["withdrawn"]);
    expect((await clipRow(clip.id)).derivative_path).toBeNull();
    expect(await storedNames(DERIVATIVE_BUCKET)).not.toContain(`derivatives/${clip.sha256}.mp4`);
  });

  it("when the withdrawal holds the clip while the preview is uploaded, the preview is removed", async () => {
    const clip = await sealClip(twoSeconds);
    const real = serviceStorage();
    let withdrawal: Promise<void> = Promise.resolve();
    // as withdraw-clip does: the clip locked, its files removed, then withdrawn_at set
    const racing: ClipStorage = {
      ...real,
      async upload(bucket, name, file) {
        // A transaction belongs to one connection, so the lock, the update and the commit must all
        // go through this client and not through separate pool queries.
        const client = await database().connect();
        await client.query("begin");
        await client.query("select 1 from public.clips where id = $1 for update", [clip.id]);
        await real.upload(bucket, name, file);
        // Deliberately not awaited: the upload returns while the row is still locked, so the
        // worker's attempt to record the preview meets a withdrawal in progress. Awaiting it here
        // would commit the withdrawal first and the race would be gone.
        withdrawal = (async () => {
          await new Promise((resolve) => setTimeout(resolve, 300));
          await client.query("update public.clips set withdrawn_at = now() where id = $1", [
            clip.id,
          ]);
          await client.query("commit");
          client.release();
        })();
      },
    };
    const seen: Outcome[] = [];
    startWorker(seen, {}, { storage: racing });
    await waitFor("the job to end", async () => (seen.length > 0 ? true : undefined));
    // Makes sure the transaction has committed and its connection is released before the row is
    // read; an error inside the withdrawal also surfaces here.
    await withdrawal;
    expect(seen.map((entry) => entry.outcome)).toEqual(["withdrawn"]);
    expect(await clipRow(clip.id)).toMatchObject({ derivative_path: null });
    expect((await clipRow(clip.id)).transcode_status).not.toBe("completed");
    expect(await storedNames(DERIVATIVE_BUCKET)).not.toContain(`derivatives/${clip.sha256}.mp4`);
  });
});
