/*
 * Tests who may create, see, look up and join circles, by sending requests as signed-in users and
 * as the anon key and comparing status, error code and rows. One circle made by the creator is
 * shared by the whole suite, while tests that need a clean membership list sign in a new actor.
 * Looking a code up is what entitles a user to join, so the tests depend on whether an actor has
 * already done it. The stranger must stay without a lookup until the refusal of an unknown circle
 * has run.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type Actor, anonClient, backend, database, signInActor } from "./support/backend.ts";
import { createCircle, joinByCode } from "./support/fixtures.ts";

/**
 * Postgres's answer when a new row fails the insert policy. Matching the message as well as the
 * code tells it apart from other 42501 refusals, such as the one for changing a role.
 */
const RLS_INSERT = {
  code: "42501",
  message: 'new row violates row-level security policy for table "circle_members"',
};

describe("circles", () => {
  let creator: Actor;
  let stranger: Actor;
  let circle: { id: string; name: string; invite_code: string };

  beforeAll(async () => {
    // The two sign-ins do not depend on each other and run together; the circle needs the
    // creator's session, so it comes after.
    [creator, stranger] = await Promise.all([signInActor(), signInActor()]);
    circle = await createCircle(creator, "Family");
  });

  it("gives a new circle its id and an 8-character invite code of a-z and 0-9, and its creator a member row", async () => {
    expect(circle.invite_code).toMatch(/^[0-9a-z]{8}$/);
    const { data } = await creator.client
      .from("circle_members")
      .select("circle_id, role")
      .eq("user_id", creator.userId);
    expect(data).toEqual([{ circle_id: circle.id, role: "member" }]);
  });

  // The rows are functions because the table is built while tests are collected, before beforeAll
  // has set creator and stranger. A policy or privilege refusal (42501) reaches a signed-in user
  // as 403, a broken check constraint (23514) as 400.
  it.each([
    [
      "an invite code of the client's choosing",
      () => ({ name: "x", created_by: creator.userId, invite_code: "aaaaaaaa" }),
      403,
      "42501",
    ],
    ["another user as creator", () => ({ name: "x", created_by: stranger.userId }), 403, "42501"],
    [
      "a name over 32 characters",
      () => ({ name: "n".repeat(33), created_by: creator.userId }),
      400,
      "23514",
    ],
    ["a blank name", () => ({ name: "   ", created_by: creator.userId }), 400, "23514"],
  ])("refuses a circle with %s", async (_name, row, status, code) => {
    const { error, status: got } = await creator.client.from("circles").insert(row());
    expect([got, error?.code]).toEqual([status, code]);
  });

  it("hides circles, names and codes from users who do not belong to them", async () => {
    const listed = await stranger.client.from("circles").select("id, name, invite_code");
    expect(listed.error).toBeNull();
    // The stranger may see other circles on the shared backend, so only the absence of this one is
    // checked.
    expect(listed.data?.map((row) => row.id)).not.toContain(circle.id);

    const byCode = await stranger.client
      .from("circles")
      .select("id, name, invite_code")
      .eq("invite_code", circle.invite_code)
      .single();
    // Row-level security hides the row without raising an error, so single() finds zero rows and
    // answers 406 with PGRST116, just as it would for a code that does not exist.
    expect([byCode.status, byCode.error?.code]).toEqual([406, "PGRST116"]);

    const members = await stranger.client
      .from("circle_members")
      .select("*")
      .eq("circle_id", circle.id);
    expect(members.data).toEqual([]);
  });

  // This has to run before the test that writes for another user, because there the stranger looks
  // this circle up.
  it("refuses a membership in a circle the caller neither created nor looked up", async () => {
    const { error, status } = await stranger.client
      .from("circle_members")
      .upsert({ circle_id: circle.id, user_id: stranger.userId, handle: null });
    expect(status).toBe(403);
    expect(error).toMatchObject(RLS_INSERT);
  });

  it("draws invite codes evenly from all 36 characters, and still finds the older hex codes", async () => {
    const { rows } = await database().query<{ code: string }>(
      "select private.random_invite_code() as code from generate_series(1, 10000)",
    );
    // Tallies every character over all codes: 10,000 codes of 8 give 80,000 characters, and 80,000
    // / 36 is the 2,222 expected of each.
    const counts = new Map<string, number>();
    for (const { code } of rows) {
      expect(code).toMatch(/^[0-9a-z]{8}$/);
      for (const char of code) counts.set(char, (counts.get(char) ?? 0) + 1);
    }
    // The default sort puts digits before letters, so the joined keys equal the full alphabet only
    // if all 36 characters occur and no other does.
    expect([...counts.keys()].sort().join("")).toBe("0123456789abcdefghijklmnopqrstuvwxyz");
    // 80,000 characters, about 2,222 of each (4.3 standard deviations either side); the modulo
    // bias of taking every byte would give four of them about 2,500
    for (const [char, count] of counts) expect(count, char).toBeGreaterThan(2022);
    for (const [char, count] of counts) expect(count, char).toBeLessThan(2422);
    // With 36^8, about 2.8 trillion, possible codes, a repeat among 10,000 honest draws has a
    // chance of roughly 2 in 100,000.
    expect(new Set(rows.map((row) => row.code)).size).toBe(rows.length);

    const joiner = await signInActor();
    expect(await joinByCode(joiner, backend().communityInviteCode)).toBeTruthy();
  });

  it("finds a circle by its exact code only, and lets the caller join it as a member", async () => {
    const joiner = await signInActor();
    // The code has a valid shape but belongs to no circle, and a miss is an empty list with status
    // 200, not an error.
    const miss = await joiner.client.rpc("find_circle_by_invite_code", { code: "00000000" });
    expect([miss.status, miss.data]).toEqual([200, []]);

    const hit = await joiner.client.rpc("find_circle_by_invite_code", { code: circle.invite_code });
    expect(hit.data).toEqual([{ id: circle.id, name: "Family", invite_code: circle.invite_code }]);

    await joinByCode(joiner, circle.invite_code);
    // joining again merges into the same row
    await joinByCode(joiner, circle.invite_code);
    // The query has no user filter, and the creator has a row in the same circle too. One row back
    // therefore shows both that the second join added nothing and that a member reads only their
    // own membership.
    const mine = await joiner.client.from("circle_members").select("circle_id, role, handle");
    expect(mine.data).toEqual([{ circle_id: circle.id, role: "member", handle: "@member" }]);
    const visible = await joiner.client
      .from("circles")
      .select("id, name, invite_code")
      .in("id", [circle.id]);
    expect(visible.data).toEqual([circle]);
  });

  it("never lets a client row rise above member", async () => {
    const founder = await signInActor();
    const { data: own } = await founder.client
      .from("circles")
      .insert({ name: "Mine", created_by: founder.userId })
      .select("id")
      .single();
    // Even the founder of a circle cannot enter it as owner through the client.
    const founded = await founder.client
      .from("circle_members")
      .insert({ circle_id: own!.id, user_id: founder.userId, role: "owner" });
    expect(founded.error).toMatchObject(RLS_INSERT);

    const climber = await signInActor();
    // The lookup comes first so that the role is the only thing left for the policy to refuse
    // below.
    await climber.client.rpc("find_circle_by_invite_code", { code: circle.invite_code });

    for (const role of ["owner", "admin"]) {
      const { error } = await climber.client
        .from("circle_members")
        .insert({ circle_id: circle.id, user_id: climber.userId, role });
      expect(error, role).toMatchObject(RLS_INSERT);
    }

    await joinByCode(climber, circle.invite_code);
    // The climber's row exists by now, so this would take the update path, yet Postgres checks the
    // insert policy on the proposed row first and refuses it there.
    const promoted = await climber.client
      .from("circle_members")
      .upsert(
        { circle_id: circle.id, user_id: climber.userId, role: "owner" },
        { onConflict: "circle_id,user_id" },
      );
    expect(promoted.error).toMatchObject(RLS_INSERT);
    // A plain update does not pass through the insert policy, so a separate guard with its own
    // message has to stop it.
    const patched = await climber.client
      .from("circle_members")
      .update({ role: "owner" })
      .eq("circle_id", circle.id)
      .eq("user_id", climber.userId);
    expect(patched.error).toMatchObject({
      code: "42501",
      message: "A membership role cannot be changed",
    });
    const { data } = await climber.client
      .from("circle_members")
      .select("role")
      .eq("circle_id", circle.id);
    expect(data).toEqual([{ role: "member" }]);
  });

  it("refuses a membership written for another user", async () => {
    // After this lookup the stranger could join for themselves, which leaves the foreign user_id
    // as the reason for the refusal.
    await stranger.client.rpc("find_circle_by_invite_code", { code: circle.invite_code });
    const other = await signInActor();
    const { error } = await stranger.client
      .from("circle_members")
      .insert({ circle_id: circle.id, user_id: other.userId, handle: null });
    expect(error).toMatchObject(RLS_INSERT);
  });

  // The requests are wrapped in functions so that circle is read when a test runs, not while the
  // table is built. The same 42501 that gives a signed-in user 403 gives the anon key 401.
  it.each([
    ["read circles", () => anonClient().from("circles").select("id")],
    ["read memberships", () => anonClient().from("circle_members").select("circle_id")],
    [
      "look up a code",
      () => anonClient().rpc("find_circle_by_invite_code", { code: circle.invite_code }),
    ],
    ["create a circle", () => anonClient().from("circles").insert({ name: "anon" })],
  ])("refuses the anon key to %s with 42501 / 401", async (_name, request) => {
    const { status, error } = await request();
    expect([status, error?.code]).toEqual([401, "42501"]);
  });

  it("joins the community circle the way the app's first recording does", async () => {
    const newcomer = await signInActor();
    const found = await newcomer.client.rpc("find_circle_by_invite_code", {
      code: backend().communityInviteCode,
    });
    expect(found.data).toMatchObject([
      { name: "Community", invite_code: backend().communityInviteCode },
    ]);
    const circleId = (found.data as { id: string }[])[0].id;
    // The second pass repeats the upsert on an existing row and must succeed quietly, leaving the
    // single membership checked below.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const { error } = await newcomer.client
        .from("circle_members")
        .upsert(
          { circle_id: circleId, user_id: newcomer.userId, role: "member" },
          { onConflict: "circle_id,user_id" },
        );
      expect(error).toBeNull();
    }
    const { data } = await newcomer.client.from("circle_members").select("circle_id, role");
    expect(data).toEqual([{ circle_id: circleId, role: "member" }]);
  });
});
