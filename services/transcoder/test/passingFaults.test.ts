/*
 * Checks, error by error, which failures count as passing, so that the job is worth waiting for,
 * and which are final for the clip or the request. The table covers Storage statuses, network and
 * database codes, and errors from the tools.
 */
import { describe, expect, it } from "vitest";
import { isPassingFault } from "../src/passingFaults.ts";
import { ToolError } from "../src/runTool.ts";
import { StorageRequestError } from "../src/storage.ts";
import { DEFAULT_TOOL_CAPS, ToolCapExceeded } from "../src/toolCaps.ts";

/**
 * Builds a plain error with a code property, the shape in which Node's network errors and
 * PostgreSQL errors arrive.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe("which failures are waited out", () => {
  // The fault can sit in different places: in a status (429 passes, 403 does not), in a code, in
  // the cause of a failed fetch, or in the message alone, as with the lost connection, which has
  // no code.
  it.each<[string, unknown, boolean]>([
    ["Storage answering 500", new StorageRequestError("Uploading failed with 500", 500), true],
    ["Storage answering 503", new StorageRequestError("busy", 503), true],
    ["Storage throttling", new StorageRequestError("slow down", 429), true],
    ["a missing object (Storage's 400)", new StorageRequestError("not found", 400), false],
    ["a refused request", new StorageRequestError("denied", 403), false],
    [
      "a refused connection to Storage",
      new TypeError("fetch failed", { cause: withCode("connect", "ECONNREFUSED") }),
      true,
    ],
    ["a download cut off", withCode("socket hang up", "ECONNRESET"), true],
    ["a terminated database session", withCode("terminating connection", "57P01"), true],
    ["a database that is starting", withCode("the database system is starting up", "57P03"), true],
    ["a lost database connection", new Error("Connection terminated unexpectedly"), true],
    ["a unique violation", withCode("duplicate key", "23505"), false],
    ["bytes that are not the sealed ones", new Error("SHA-256 is ab, not the sealed hash"), false],
    ["a tool that crashed", new ToolError("ffprobe ended by SIGSEGV"), false],
    ["a tool stopped by a cap", new ToolCapExceeded("cpu", DEFAULT_TOOL_CAPS, "ffmpeg"), false],
  ])("%s", (_name, error, passing) => {
    expect(isPassingFault(error)).toBe(passing);
  });
});
