/*
 * Runs the account deletion handler against fakes that log each completed step, so a test can
 * check the order of the work and how far a failed request got. `setup` takes switches for a
 * refused caller, failing storage and a failing auth deletion.
 */
import { describe, expect, it, vi } from "vitest";
import { errorResponse } from "../_shared/server/respond.ts";
import { StorageError } from "../_shared/server/storage.ts";
import { BodyTooLargeError } from "../_shared/server/request.ts";
import { type AccountStore, type DeleteAccountDeps, handleDeleteAccount } from "./handler.ts";

const USER = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const FILES = { raw: [`${USER}/${"a".repeat(32)}.mp4`], derivatives: ["derivatives/h.mp4"] };

function setup(
  options: { caller?: Response; removeFails?: boolean; authDeleteFails?: boolean } = {},
) {
  const steps: string[] = [];
  const accounts: AccountStore = {
    // Waits for the file removal before logging `detached`, so a storage failure leaves that step
    // out, as the store's contract demands.
    async closeAccount(_userId, removeFiles) {
      await removeFiles(FILES);
      steps.push("detached");
      return 2;
    },
  };
  const deps: DeleteAccountDeps = {
    // A `Response` in place of the user id stands for a refused caller, which the handler must
    // pass on unchanged.
    authenticate: async () => options.caller ?? USER,
    accounts,
    storage: {
      removeObjects: vi.fn(async (bucket: string, paths: string[]) => {
        // Throws before logging, so a failed removal adds no step.
        if (options.removeFails) throw new StorageError(500, "storage down");
        steps.push(`removed ${bucket}`);
        return paths;
      }),
    },
    deleteAuthUser: vi.fn(async (userId: string) => {
      if (options.authDeleteFails) throw new Error("auth down");
      steps.push(`deleted ${userId}`);
    }),
  };
  return { deps, steps };
}

const post = (method = "POST") => new Request("http://f.test/delete-account", { method });

describe("delete-account", () => {
  it("removes the files, detaches the data, then deletes the auth user", async () => {
    const { deps, steps } = setup();
    const answer = await handleDeleteAccount(post(), deps);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ deleted: true, withdrawn_clips: 2 });
    expect(steps).toEqual([
      "removed raw-clips",
      "removed derivative-clips",
      "detached",
      `deleted ${USER}`,
    ]);
  });

  it("refuses a body over the cap, streamed without a length, before deleting anything", async () => {
    const { deps, steps } = setup();
    const chunk = new Uint8Array(16 * 1024);
    let sent = 0;
    // The body gets no declared length, so the cap has to act on the bytes read. The stream hands
    // out 64 chunks of 16 KiB, 1 MiB in total, and then closes, so a handler that read it to the
    // end would fail the test and not hang.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += chunk.length;
        if (sent > 1024 * 1024) controller.close();
        else controller.enqueue(chunk);
      },
    });
    const request = new Request("http://f.test/delete-account", {
      method: "POST",
      body,
      duplex: "half",
    } as RequestInit);
    // The handler does not turn this error into an answer; it rejects and leaves that to its
    // caller.
    await expect(handleDeleteAccount(request, deps)).rejects.toBeInstanceOf(BodyTooLargeError);
    expect(steps).toEqual([]);
  });

  // Rows give the request, the switches, the status and the steps completed by then. In the last
  // row the files and data are already gone when the auth deletion fails, so the three earlier
  // steps remain in the log.
  it.each([
    ["a GET", post("GET"), {}, 405, []],
    [
      "a caller without a valid token",
      post(),
      { caller: errorResponse(401, "Missing bearer token") },
      401,
      [],
    ],
    ["files that cannot be removed", post(), { removeFails: true }, 502, []],
    [
      "an auth user that cannot be deleted",
      post(),
      { authDeleteFails: true },
      502,
      ["removed raw-clips", "removed derivative-clips", "detached"],
    ],
  ])("answers %s with an error", async (_name, req, options, status, steps) => {
    const setupResult = setup(options);
    const answer = await handleDeleteAccount(req, setupResult.deps);
    expect(answer.status).toBe(status);
    expect(typeof (await answer.json()).error).toBe("string");
    expect(setupResult.steps).toEqual(steps);
  });
});
