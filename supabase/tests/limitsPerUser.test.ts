import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { randomLoopbackAddress } from "./support/addressedFetch.ts";
import { type Actor, database, signInActor } from "./support/backend.ts";
import { createCircle, joinByCode } from "./support/fixtures.ts";

interface Attempt {
  status: number;
  code: string | undefined;
}

interface Limit {
  what: string;
  allowed: number;
  /** One call that counts against the limit. */
  attempt(actor: Actor): Promise<Attempt>;
  within: Attempt;
  over: Attempt;
  /** Moves the caller's counted calls out of the window, as time would. */
  age(actor: Actor): Promise<void>;
}

const missedCode = () => randomBytes(4).toString("hex");

async function attempt(call: PromiseLike<{ status: number; error: { code?: string } | null }>) {
  const { status, error } = await call;
  return { status, code: error?.code };
}

const LIMITS: Limit[] = [
  {
    what: "failed invite-code lookups an hour",
    allowed: 10,
    attempt: (actor) =>
      attempt(actor.client.rpc("find_circle_by_invite_code", { code: missedCode() })),
    within: { status: 200, code: undefined },
    over: { status: 429, code: "PT429" },
    age: async (actor) => {
      await database().query(
        `update private.invite_lookup_failures set failed_at = failed_at - interval '61 minutes'
          where user_id = $1`,
        [actor.userId],
      );
    },
  },
  {
    what: "circles created a day",
    allowed: 10,
    attempt: (actor) =>
      attempt(actor.client.from("circles").insert({ name: "Desk", created_by: actor.userId })),
    within: { status: 201, code: undefined },
    over: { status: 429, code: "PT429" },
    age: async (actor) => {
      await database().query(
        "update public.circles set created_at = created_at - interval '25 hours' where created_by = $1",
        [actor.userId],
      );
    },
  },
  {
    what: "capture nonces a minute",
    allowed: 30,
    attempt: (actor) => attempt(actor.client.rpc("request_capture_nonce")),
    within: { status: 200, code: undefined },
    over: { status: 400, code: "P0001" },
    age: async (actor) => {
      await database().query(
        "update public.capture_nonces set issued_at = issued_at - interval '61 seconds' where user_id = $1",
        [actor.userId],
      );
    },
  },
];

describe.each(LIMITS)("the limit on $what", (limit) => {
  it(`allows ${limit.allowed}, refuses the next, spares other users, and lapses with time`, async () => {
    const busy = await signInActor();
    for (let i = 0; i < limit.allowed; i += 1) {
      expect(await limit.attempt(busy), `call ${i + 1}`).toEqual(limit.within);
    }
    expect(await limit.attempt(busy)).toEqual(limit.over);

    const other = await signInActor();
    expect(await limit.attempt(other)).toEqual(limit.within);

    await limit.age(busy);
    expect(await limit.attempt(busy)).toEqual(limit.within);
  });

  it("holds for calls sent all at once", async () => {
    const busy = await signInActor();
    const answers = await Promise.all(
      Array.from({ length: limit.allowed + 15 }, () => limit.attempt(busy)),
    );
    expect(answers.filter((answer) => answer.status === limit.within.status)).toHaveLength(
      limit.allowed,
    );
    expect(answers.filter((answer) => answer.status === limit.over.status)).toHaveLength(15);
  });
});

describe("invite-code lookups", () => {
  it("never stop a person who mistypes a code a few times before getting it right", async () => {
    const creator = await signInActor();
    const circle = await createCircle(creator);
    const person = await signInActor();
    const typos = [circle.invite_code.slice(0, 7) + "x", circle.invite_code.slice(1), "00000000"];
    for (const typo of typos) {
      const miss = await person.client.rpc("find_circle_by_invite_code", { code: typo });
      expect([miss.status, miss.data]).toEqual([200, []]);
    }
    expect(await joinByCode(person, ` ${circle.invite_code.toUpperCase()} `)).toBe(circle.id);
  });

  it("refuse even the right code once the misses are used up, so a guesser learns nothing", async () => {
    const creator = await signInActor();
    const circle = await createCircle(creator);
    const guesser = await signInActor();
    for (let i = 0; i < 10; i += 1) {
      await guesser.client.rpc("find_circle_by_invite_code", { code: missedCode() });
    }
    const hit = await guesser.client.rpc("find_circle_by_invite_code", {
      code: circle.invite_code,
    });
    expect([hit.status, hit.data, hit.error?.code]).toEqual([429, null, "PT429"]);
    const { rows } = await database().query(
      "select 1 from public.circle_join_grants where user_id = $1",
      [guesser.userId],
    );
    expect(rows).toEqual([]);
  });

  it("count every account's misses against its address, whatever headers it sends", async () => {
    const creator = await signInActor();
    const circle = await createCircle(creator);
    const address = randomLoopbackAddress();
    const guessers = await Promise.all([1, 2, 3, 4].map(() => signInActor(address)));
    // a client-written forwarding header must not pass for another address
    const disguised = (actor: Actor, i: number) =>
      actor.client
        .rpc("find_circle_by_invite_code", { code: missedCode() })
        .setHeader("cf-connecting-ip", `10.0.0.${i}`)
        .setHeader("x-forwarded-for", `10.0.1.${i}`);
    const answers = [];
    for (const [n, guesser] of guessers.entries()) {
      for (let i = 0; i < 9; i += 1) answers.push((await disguised(guesser, n * 9 + i)).status);
    }
    expect(answers.filter((status) => status === 200)).toHaveLength(30);
    expect(answers.slice(30).every((status) => status === 429)).toBe(true);

    const fresh = await signInActor(address);
    const hit = await fresh.client.rpc("find_circle_by_invite_code", { code: circle.invite_code });
    expect([hit.status, hit.error?.message]).toEqual([
      429,
      "Too many invite codes tried from this network. Wait an hour and try again.",
    ]);
    const elsewhere = await signInActor();
    expect(await joinByCode(elsewhere, circle.invite_code)).toBe(circle.id);
  });

  it("refuse a token that outlived its account, whose misses could not be counted", async () => {
    const creator = await signInActor();
    const circle = await createCircle(creator);
    const deleted = await signInActor();
    await database().query("delete from auth.users where id = $1", [deleted.userId]);
    for (const code of [missedCode(), circle.invite_code]) {
      const answer = await deleted.client.rpc("find_circle_by_invite_code", { code });
      expect([answer.status, answer.data, answer.error?.code]).toEqual([403, null, "42501"]);
    }
  });

  it("refuse a single-object read, whose rollback would erase the count", async () => {
    const creator = await signInActor();
    const circle = await createCircle(creator);
    const guesser = await signInActor();
    for (const code of [missedCode(), circle.invite_code]) {
      const answer = await guesser.client.rpc("find_circle_by_invite_code", { code }).single();
      expect([answer.status, answer.data, answer.error?.code]).toEqual([406, null, "PT406"]);
    }
  });
});

describe("circle creation", () => {
  it.each([
    ["one bulk insert over the limit", [11], [0]],
    ["a bulk insert that crosses the limit", [8, 3], [8, 8]],
  ])("is counted row by row for %s: the insert is refused whole", async (_name, batches, after) => {
    const founder = await signInActor();
    for (const [index, size] of batches.entries()) {
      const rows = Array.from({ length: size }, (_, i) => ({
        name: `Bulk ${i}`,
        created_by: founder.userId,
      }));
      await founder.client.from("circles").insert(rows);
      const { rows: counted } = await database().query(
        "select count(*)::int as n from public.circles where created_by = $1",
        [founder.userId],
      );
      expect(counted[0].n, `after batch ${index + 1}`).toBe(after[index]);
    }
  });
});
