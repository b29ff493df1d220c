import { describe, expect, it } from "vitest";
import { anonClient, database, signInActor } from "./support/backend.ts";

describe("request_capture_nonce", () => {
  it("issues a fresh 128-bit hex nonce per call, recorded for the caller", async () => {
    const user = await signInActor();
    const first = await user.client.rpc("request_capture_nonce");
    const second = await user.client.rpc("request_capture_nonce");
    expect(first.error).toBeNull();
    expect(first.data).toMatch(/^[0-9a-f]{32}$/);
    expect(second.data).not.toBe(first.data);
    const { rows } = await database().query(
      "select user_id, used_at from public.capture_nonces where nonce = $1",
      [first.data],
    );
    expect(rows).toEqual([{ user_id: user.userId, used_at: null }]);
  });

  it("refuses the anon key with 42501 / 401", async () => {
    const { data, error, status } = await anonClient().rpc("request_capture_nonce");
    expect(data).toBeNull();
    expect([status, error?.code]).toEqual([401, "42501"]);
  });

  it("refuses a caller after 30 nonces in a minute, without slowing anyone else", async () => {
    const busy = await signInActor();
    for (let i = 0; i < 30; i += 1) {
      const { error } = await busy.client.rpc("request_capture_nonce");
      expect(error, `call ${i + 1}`).toBeNull();
    }
    const refused = await busy.client.rpc("request_capture_nonce");
    expect(refused.data).toBeNull();
    expect(refused.error?.message).toBe("Too many capture requests. Wait a minute and try again.");

    const other = await signInActor();
    expect((await other.client.rpc("request_capture_nonce")).error).toBeNull();

    // a minute later the caller may record again
    await database().query(
      "update public.capture_nonces set issued_at = issued_at - interval '61 seconds' where user_id = $1",
      [busy.userId],
    );
    expect((await busy.client.rpc("request_capture_nonce")).error).toBeNull();
  });
});
