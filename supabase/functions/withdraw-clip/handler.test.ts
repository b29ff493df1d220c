import { describe, expect, it, vi } from "vitest";
import { clipFiles } from "../_shared/server/clipFiles.ts";
import { errorResponse } from "../_shared/server/respond.ts";
import { StorageError } from "../_shared/server/storage.ts";
import { handleWithdrawClip, type WithdrawClipDeps, type WithdrawStore } from "./handler.ts";

const OWNER = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const STRANGER = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const CLIP = "cccccccc-cccc-4ccc-8ccc-cccccccccccc";

interface FakeClip {
  owner: string;
  storage_path: string | null;
  derivative_path: string | null;
  sha256_hash: string;
  withdrawnAt: string | null;
}

/** Holds clips in memory with the store's contract: nothing is recorded if removal throws. */
function fakeStore(clips: Record<string, FakeClip>): WithdrawStore {
  return {
    async withdrawOwnClip(clipId, userId, removeFiles) {
      const clip = clips[clipId];
      // An unknown id and another user's clip give the same outcome, which the handler turns into
      // 404.
      if (!clip || clip.owner !== userId) return { kind: "missing" };
      // A rejection here leaves the method before the next line, so withdrawnAt stays null. The
      // 502 test depends on this order.
      await removeFiles(clipFiles(clip));
      clip.withdrawnAt ??= "2026-12-22T10:00:00.000Z";
      return { kind: "withdrawn", withdrawnAt: clip.withdrawnAt };
    },
  };
}

/**
 * A string caller is the signed-in user's id; a Response stands for a failed sign-in, which the
 * handler returns as it is.
 */
function setup(options: { caller?: string | Response; removeFails?: boolean } = {}) {
  const clips: Record<string, FakeClip> = {
    [CLIP]: {
      owner: OWNER,
      storage_path: `${OWNER}/${"ab".repeat(16)}.mp4`,
      derivative_path: "derivatives/custom.mp4",
      sha256_hash: "f".repeat(64),
      withdrawnAt: null,
    },
  };
  const removeObjects = vi.fn(async (_bucket: string, paths: string[]) => {
    // It has to be a StorageError: the handler rethrows any other error instead of answering 502.
    if (options.removeFails) throw new StorageError(500, "storage down");
    return paths;
  });
  const deps: WithdrawClipDeps = {
    authenticate: async () => options.caller ?? OWNER,
    clips: fakeStore(clips),
    storage: { removeObjects },
  };
  return { deps, clips, removeObjects };
}

/**
 * A string body is sent raw, so "clip" arrives as invalid JSON. A GET gets no body because the
 * Request constructor throws if given one.
 */
function post(body: unknown, method = "POST") {
  return new Request("http://f.test/withdraw-clip", {
    method,
    body: method === "GET" ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("withdraw-clip", () => {
  it.each([
    ["a GET", post(null, "GET"), {}, 405],
    [
      "a caller without a valid token",
      post({ clip_id: CLIP }),
      { caller: errorResponse(401, "Missing bearer token") },
      401,
    ],
    ["a body that is not JSON", post("clip"), {}, 400],
    ["a JSON array", post([CLIP]), {}, 400],
    ["a missing clip_id", post({}), {}, 400],
    ["a clip_id that is not an id", post({ clip_id: "1 or 1=1" }), {}, 400],
    ["an unknown clip", post({ clip_id: "dddddddd-dddd-4ddd-8ddd-dddddddddddd" }), {}, 404],
    ["a caller who does not own the clip", post({ clip_id: CLIP }), { caller: STRANGER }, 404],
  ])("refuses %s", async (_name, req, options, status) => {
    const { deps, clips, removeObjects } = setup(options);
    const answer = await handleWithdrawClip(req, deps);
    expect(answer.status).toBe(status);
    expect(typeof (await answer.json()).error).toBe("string");
    // A refusal must come before anything is deleted or recorded.
    expect(removeObjects).not.toHaveBeenCalled();
    expect(clips[CLIP].withdrawnAt).toBeNull();
  });

  it("deletes the raw file, every preview path and the credentials, then records the withdrawal", async () => {
    const { deps, clips, removeObjects } = setup();
    // The fake store's key is lower case, so the clip is found only because the handler lowers the
    // id. The answer still echoes the id as it was sent.
    const answer = await handleWithdrawClip(post({ clip_id: CLIP.toUpperCase() }), deps);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      clip_id: CLIP.toUpperCase(),
      withdrawn_at: "2026-12-22T10:00:00.000Z",
    });
    expect(removeObjects.mock.calls).toEqual([
      ["raw-clips", [`${OWNER}/${"ab".repeat(16)}.mp4`]],
      [
        "derivative-clips",
        [
          `derivatives/${"f".repeat(64)}.mp4`,
          `credentials/${"f".repeat(64)}.c2pa`,
          "derivatives/custom.mp4",
        ],
      ],
    ]);
    expect(clips[CLIP].withdrawnAt).not.toBeNull();
  });

  it("answers 502 and records nothing when the files cannot be deleted", async () => {
    const { deps, clips } = setup({ removeFails: true });
    const answer = await handleWithdrawClip(post({ clip_id: CLIP }), deps);
    expect(answer.status).toBe(502);
    expect((await answer.json()).error).toMatch(/Try again/);
    expect(clips[CLIP].withdrawnAt).toBeNull();
  });
});
