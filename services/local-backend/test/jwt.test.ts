/*
 * Checks that asking about the same token again gets as strict a verdict as the first time:
 * expiry, start time and signature count on later calls too, with the tolerance in seconds given
 * to that call. The tests share one ProjectJwt, so whatever it remembers from one verify reaches
 * the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProjectJwt } from "../src/jwt.ts";

const jwt = new ProjectJwt("a-secret-of-the-project-long-enough-for-hs256");
const now = () => Math.floor(Date.now() / 1000);

afterEach(() => vi.useRealTimers());

describe("verifying a token again", () => {
  it("refuses a remembered token once it has expired, as jose does, within the tolerance given", async () => {
    const token = await jwt.sign({ sub: "u", exp: now() + 60 });
    await expect(jwt.verify(token)).resolves.toMatchObject({ sub: "u" });
    // Faking only Date moves the clock while real timers keep running. At 70 s the token is 10 s
    // past its 60 s expiry, so a tolerance of 30 accepts it and 5 does not.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 70_000);
    await expect(jwt.verify(token, 30)).resolves.toMatchObject({ sub: "u" });
    await expect(jwt.verify(token)).rejects.toThrow('"exp" claim timestamp check failed');
    await expect(jwt.verify(token, 5)).rejects.toThrow('"exp" claim timestamp check failed');
  });

  it("accepts a token not yet valid only once its time has come", async () => {
    const token = await jwt.sign({ sub: "u", nbf: now() + 60 });
    await expect(jwt.verify(token)).rejects.toThrow('"nbf" claim timestamp check failed');
    // Success under a wide tolerance must not carry over to the stricter call after it.
    await expect(jwt.verify(token, 90)).resolves.toMatchObject({ sub: "u" });
    await expect(jwt.verify(token)).rejects.toThrow('"nbf" claim timestamp check failed');
  });

  it("refuses a token altered after a good one was remembered, and hands out copies", async () => {
    const token = await jwt.sign({ sub: "u", role: "authenticated", exp: now() + 60 });
    for (let i = 0; i < 2; i++) {
      const payload = await jwt.verify(token);
      expect(payload).toMatchObject({ role: "authenticated" });
      // The second round would read this change back if verify handed out its remembered object.
      payload.role = "service_role";
    }
    expect(await jwt.verify(token)).toMatchObject({ role: "authenticated" });
    const [header, , signature] = token.split(".");
    const forged = Buffer.from(JSON.stringify({ sub: "u", role: "service_role" })).toString(
      "base64url",
    );
    await expect(jwt.verify(`${header}.${forged}.${signature}`)).rejects.toThrow();
  });
});
