/*
 * Drives the backend's REST interface through supabase-js and checks rows, status codes and error
 * codes, using scratch tables and functions loaded once into a shared test backend. Requests go
 * out from clients that are not signed in, from freshly signed-in users, or with hand-made tokens,
 * while t.sql looks into the database directly to see what a write really left behind. The tables
 * are shared by the tests, so the writing tests look up rows by their own user's id. The read
 * tests rely on the three rows of scratch_items staying as they were inserted.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryStorage, startTestBackend, type TestBackend } from "./testBackend.ts";

let t: TestBackend;

/**
 * The three tables differ in what their policies permit. scratch_items can be read by everyone,
 * scratch_notes can be inserted into but has no select policy, and scratch_votes gives signed-in
 * users all four operations on their own rows. Adding a select policy to scratch_notes would
 * defeat the test that depends on its absence.
 */
const SCRATCH_SCHEMA = `
  create table public.scratch_items (id int primary key, tag text, label text, score numeric);
  alter table public.scratch_items enable row level security;
  create policy "Anyone can read scratch items" on public.scratch_items for select using (true);
  insert into public.scratch_items values (1, 'a', 'one', 1.5), (2, 'a', 'two, with (comma)', 2), (3, 'b', null, 3);

  create table public.scratch_notes (
    id uuid primary key default gen_random_uuid(),
    owner uuid not null default auth.uid(),
    body text
  );
  alter table public.scratch_notes enable row level security;
  create policy "Users can add their own notes" on public.scratch_notes
    for insert to authenticated with check (owner = auth.uid());

  create table public.scratch_votes (
    user_id uuid not null default auth.uid(),
    item int not null,
    choice text,
    primary key (user_id, item)
  );
  alter table public.scratch_votes enable row level security;
  create policy "Users can add their own votes" on public.scratch_votes
    for insert to authenticated with check (user_id = auth.uid());
  create policy "Users can read their own votes" on public.scratch_votes
    for select to authenticated using (user_id = auth.uid());
  create policy "Users can change their own votes" on public.scratch_votes
    for update to authenticated using (user_id = auth.uid());
  create policy "Users can take back their own votes" on public.scratch_votes
    for delete to authenticated using (user_id = auth.uid());

  create function public.scratch_add(a int, b int default 10) returns int
    language sql immutable as $$ select a + b $$;
  create function public.scratch_tagged(wanted text) returns setof public.scratch_items
    language sql stable as $$ select * from public.scratch_items where tag = wanted order by id $$;
  create function public.scratch_whoami() returns jsonb
    language sql stable as $$ select jsonb_build_object('uid', auth.uid(), 'role', current_user) $$;
  create function public.scratch_touch() returns void language plpgsql as $$ begin end $$;
`;

beforeAll(async () => {
  t = await startTestBackend();
  await t.sql.query(SCRATCH_SCHEMA);
});
// If the backend failed to start, t is still undefined, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => t?.stop());

/**
 * Signs claims with the secret the running backend keeps in its data directory, so the signature
 * is good and a refusal must come from the role or the expiry. expiresAt is in seconds since the
 * epoch, not milliseconds.
 */
async function projectToken(claims: Record<string, unknown>, expiresAt: number): Promise<string> {
  const { jwtSecret } = JSON.parse(await readFile(path.join(t.dataDir, "secrets.json"), "utf8"));
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(jwtSecret));
}

describe("reads", () => {
  // The builder type that select returns, taken from the client itself so that the cases below can
  // chain filters on it.
  type Query = ReturnType<ReturnType<SupabaseClient["from"]>["select"]>;
  // Each case gives a name, a filter to add and the ids it must leave. Row 3 has a null label and
  // is the only one tagged b; row 2 carries a comma and parentheses in its label, which would
  // break an in list that is split without regard to quoting. The case with quotes must match no
  // row, because the whole string is compared as one value.
  it.each<[string, (q: Query) => Query, number[]]>([
    ["eq", (q) => q.eq("tag", "a"), [1, 2]],
    ["neq", (q) => q.neq("tag", "a"), [3]],
    ["gt on a numeric column", (q) => q.gt("score", 1.5), [2, 3]],
    [
      "in, with a comma and parentheses inside a value",
      (q) => q.in("label", ["two, with (comma)", "one"]),
      [1, 2],
    ],
    ["an empty in list", (q) => q.in("id", []), []],
    ["is null", (q) => q.is("label", null), [3]],
    ["not is null", (q) => q.not("label", "is", null), [1, 2]],
    ["ilike with a wildcard", (q) => q.ilike("label", "*WITH*"), [2]],
    ["a quote in a value stays a value", (q) => q.eq("label", "one' or '1'='1"), []],
    ["order and limit", (q) => q.order("id", { ascending: false }).limit(2), [3, 2]],
  ])("filters with %s", async (_name, build, ids) => {
    // the case's own order comes first; id order settles the rest
    const { data, error } = await build(t.client().from("scratch_items").select("id")).order("id");
    expect(error).toBeNull();
    expect((data as { id: number }[]).map((row) => row.id)).toEqual(ids);
  });

  it("answers the selected columns, with numbers as JSON numbers", async () => {
    // The score column is numeric, a type node-postgres returns as a string by default, so this
    // pins down that clients get 1.5 and not "1.5".
    const { data } = await t.client().from("scratch_items").select("label, score").eq("id", 1);
    expect(data).toEqual([{ label: "one", score: 1.5 }]);
  });

  it.each([
    ["no row", "none", "The result contains 0 rows"],
    ["two rows", "a", "The result contains 2 rows"],
  ])("refuses a single-row read of %s with PGRST116", async (_name, tag, details) => {
    // single() demands exactly one row. The tag "none" matches nothing and "a" matches rows 1 and
    // 2, so both cases fail, and the details tell them apart by the count.
    const { data, error, status } = await t
      .client()
      .from("scratch_items")
      .select("id")
      .eq("tag", tag)
      .single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: "PGRST116", details });
  });

  it("reads zero rows as null with maybeSingle", async () => {
    // Unlike single(), finding nothing is an ordinary answer here, with neither data nor error.
    const { data, error } = await t
      .client()
      .from("scratch_items")
      .select("id")
      .eq("tag", "none")
      .maybeSingle();
    expect({ data, error }).toEqual({ data: null, error: null });
  });

  // A table that cannot be found gives 404, whereas a bad column or select list gives 400. The
  // users case asks for a name that exists in the auth schema: tables there must look as if they
  // did not exist. The column expression is refused while the select list is parsed, so a subquery
  // cannot slip in as a column.
  it.each([
    [
      "an unknown table",
      (c: SupabaseClient) => c.from("no_such_table").select("id"),
      404,
      "PGRST205",
    ],
    [
      "an unknown column",
      (c: SupabaseClient) => c.from("scratch_items").select("id, secret"),
      400,
      "42703",
    ],
    [
      "a column expression",
      (c: SupabaseClient) => c.from("scratch_items").select("id,(select 1)"),
      400,
      "PGRST100",
    ],
    [
      "a filter on an unknown column",
      (c: SupabaseClient) => c.from("scratch_items").select("id").eq("nope", 1),
      400,
      "42703",
    ],
    [
      "a table outside public",
      (c: SupabaseClient) => c.from("users").select("id"),
      404,
      "PGRST205",
    ],
  ])("refuses %s", async (_name, build, status, code) => {
    const answer = await build(t.client());
    expect(answer.status).toBe(status);
    expect(answer.error).toMatchObject({ code });
  });
});

describe("tokens", () => {
  // The first two cases fail on the token itself and get 401. The last has a good signature and a
  // minute left to run, so only its role is at fault, and it gets 403 with PostgreSQL's code for
  // insufficient privilege.
  it.each([
    [
      "an expired token",
      () => projectToken({ role: "authenticated" }, Math.floor(Date.now() / 1000) - 120),
      401,
      "PGRST303",
    ],
    [
      "a token signed with another secret",
      async () => "eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.bm9wZQ",
      401,
      "PGRST301",
    ],
    [
      "a role the API may not become",
      () => projectToken({ role: "postgres" }, Math.floor(Date.now() / 1000) + 60),
      403,
      "42501",
    ],
  ])("refuses %s", async (_name, makeToken, status, code) => {
    // The token takes the place of the project key, and fresh storage keeps the client from
    // picking up another session.
    const client = t.client(memoryStorage(), await makeToken());
    const answer = await client.from("scratch_items").select("id");
    expect(answer.status).toBe(status);
    expect(answer.error).toMatchObject({ code });
  });
});

describe("writes under row-level security", () => {
  it("inserts without asking rows back, so an insert-only policy suffices", async () => {
    const user = await t.signedInUser();
    // Without select() the client does not ask for the new row, so no select policy is consulted
    // and the answer has no data.
    const plain = await user.client.from("scratch_notes").insert({ body: "hello" });
    expect(plain).toMatchObject({ status: 201, error: null, data: null });

    // Asking for the row back needs a select policy, which scratch_notes lacks. The whole
    // statement fails, so "again" is not stored either.
    const readBack = await user.client
      .from("scratch_notes")
      .insert({ body: "again" })
      .select("id")
      .single();
    expect(readBack.status).toBe(403);
    expect(readBack.error).toMatchObject({ code: "42501" });
    // Read over the direct connection, since the user's own client has no policy that would show
    // these rows.
    const { rows } = await t.sql.query(
      "select body from public.scratch_notes where owner = $1 order by body",
      [user.id],
    );
    expect(rows).toEqual([{ body: "hello" }]);
  });

  it("refuses the anon key where no policy lets it in", async () => {
    // The same PostgreSQL code as for a signed-in user, but with status 401 instead of 403, as a
    // caller who is not signed in might still gain access by signing in.
    const answer = await t.client().from("scratch_notes").insert({ body: "anon", owner: null });
    expect(answer.status).toBe(401);
    expect(answer.error).toMatchObject({ code: "42501" });
  });

  it("upserts on the primary key or the named columns, merging the row", async () => {
    const user = await t.signedInUser();
    const votes = () => user.client.from("scratch_votes");
    const created = await votes().upsert({ user_id: user.id, item: 1, choice: "yes" });
    expect(created).toMatchObject({ status: 201, error: null });
    // The primary key is (user_id, item), so this hits the row created above: 200 marks a merge
    // where 201 marked a new row.
    const merged = await votes().upsert({ user_id: user.id, item: 1, choice: "no" });
    expect(merged).toMatchObject({ status: 200, error: null });
    // Naming the conflict columns must lead to the same row as leaving them to the primary key.
    const named = await votes()
      .upsert({ user_id: user.id, item: 1, choice: "maybe" }, { onConflict: "user_id,item" })
      .select("item, choice")
      .single();
    expect(named.data).toEqual({ item: 1, choice: "maybe" });

    const stranger = await t.signedInUser();
    const seen = await stranger.client.from("scratch_votes").select("item");
    expect(seen.data).toEqual([]);
    // The row offered carries another user's id, which fails the insert policy's check, so the
    // conflict never turns into an update of that user's vote.
    const takeover = await stranger.client
      .from("scratch_votes")
      .upsert({ user_id: user.id, item: 1, choice: "x" });
    expect(takeover.error).toMatchObject({ code: "42501" });
    const { rows } = await t.sql.query(
      "select choice from public.scratch_votes where user_id = $1",
      [user.id],
    );
    expect(rows).toEqual([{ choice: "maybe" }]);
  });

  it("updates and deletes only the rows the caller's policies reach", async () => {
    const user = await t.signedInUser();
    const stranger = await t.signedInUser();
    // Two rows, so that one can be updated and the other deleted while the stranger's attempts are
    // aimed at both.
    await user.client.from("scratch_votes").insert([
      { user_id: user.id, item: 20, choice: "a" },
      { user_id: user.id, item: 21, choice: "b" },
    ]);
    const changed = await user.client
      .from("scratch_votes")
      .update({ choice: "c" })
      .eq("item", 20)
      .select("item, choice");
    expect(changed.data).toEqual([{ item: 20, choice: "c" }]);

    // Policies on update and delete filter rows rather than raise errors. The stranger's requests
    // therefore match nothing and still answer 204, so the status proves nothing and the rows have
    // to be checked.
    const foreignUpdate = await stranger.client
      .from("scratch_votes")
      .update({ choice: "x" })
      .eq("user_id", user.id);
    const foreignDelete = await stranger.client
      .from("scratch_votes")
      .delete()
      .eq("user_id", user.id);
    expect([foreignUpdate.status, foreignDelete.status]).toEqual([204, 204]);
    expect((await user.client.from("scratch_votes").delete().eq("item", 21)).status).toBe(204);

    const { rows } = await t.sql.query(
      "select item, choice from public.scratch_votes where user_id = $1",
      [user.id],
    );
    // Item 21 went by the owner's own delete, and item 20 holds "c" from the owner's update, not
    // the stranger's "x".
    expect(rows).toEqual([{ item: 20, choice: "c" }]);
  });

  it("rolls back a write asked for as a single row when it touches several", async () => {
    const user = await t.signedInUser();
    // Both rows pass the insert policy; the request fails only because single() gets two rows
    // back. By then the insert has run, so it must be rolled back for the refusal to be true.
    const answer = await user.client
      .from("scratch_votes")
      .insert([
        { user_id: user.id, item: 7 },
        { user_id: user.id, item: 8 },
      ])
      .select("item")
      .single();
    expect(answer.error).toMatchObject({ code: "PGRST116" });
    const { rows } = await t.sql.query("select item from public.scratch_votes where user_id = $1", [
      user.id,
    ]);
    expect(rows).toEqual([]);
  });
});

describe("procedures", () => {
  // Leaving out b makes the function use its default of 10, so a: 2 gives 12. A function returning
  // a set answers an array of row objects, even when just one row matches, as with tag b.
  it.each<[string, string, Record<string, unknown> | undefined, unknown]>([
    ["named arguments", "scratch_add", { a: 2, b: 3 }, 5],
    ["a defaulted argument left out", "scratch_add", { a: 2 }, 12],
    [
      "a set of rows",
      "scratch_tagged",
      { wanted: "b" },
      [{ id: 3, tag: "b", label: null, score: 3 }],
    ],
  ])("calls a function with %s", async (_name, fn, args, expected) => {
    const { data, error } = await t.client().rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it("runs as the caller, who auth.uid() names", async () => {
    const user = await t.signedInUser();
    // scratch_whoami reports the database's own view, so this shows that both the user id and the
    // role were set for the call, not just checked beforehand.
    const { data } = await user.client.rpc("scratch_whoami");
    expect(data).toEqual({ uid: user.id, role: "authenticated" });
  });

  it("answers 204 for a void function", async () => {
    const answer = await t.client().rpc("scratch_touch");
    expect(answer).toMatchObject({ status: 204, data: null, error: null });
  });

  // The second case names a function that exists. Arguments are matched by name, so the unknown c
  // finds no fitting function and gets the same answer as a wrong function name.
  it.each([
    ["an unknown function", "scratch_nope", {}],
    ["an argument the function does not take", "scratch_add", { a: 1, c: 2 }],
  ])("refuses %s with PGRST202", async (_name, fn, args) => {
    const answer = await t.client().rpc(fn, args);
    expect(answer.status).toBe(404);
    expect(answer.error).toMatchObject({ code: "PGRST202" });
  });
});
