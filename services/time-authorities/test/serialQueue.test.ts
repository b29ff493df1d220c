/*
 * Queues three tasks at once on one serial queue, the second of which rejects, and reads from a
 * shared counter whether their runs overlapped.
 */
import { describe, expect, it } from "vitest";
import { serialQueue } from "../src/serialQueue.ts";

describe("serialQueue", () => {
  it("never overlaps two tasks, keeps their order, and goes on after a failure", async () => {
    const inTurn = serialQueue();
    const events: string[] = [];
    let running = 0;
    const task =
      (name: string, fail = false) =>
      async () => {
        running += 1;
        // The count is pushed after the increment, so two tasks running together would record
        // "b:2" instead of "b:1".
        events.push(`${name}:${running}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      inTurn(task("a")),
      inTurn(task("b", true)),
      inTurn(task("c")),
    ]);
    expect(events).toEqual(["a:1", "b:1", "c:1"]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(results[2]).toEqual({ status: "fulfilled", value: "c" });
  });
});
