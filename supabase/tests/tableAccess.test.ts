/*
 * Checks table access from two sides: the database catalogue must show row-level security on every
 * public table, and real clients must be turned away from the closed ones.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type Actor, anonClient, database, signInActor } from "./support/backend.ts";
import { insertClip } from "./support/fixtures.ts";

describe("row-level security", () => {
  it("is on for every table in the public schema", async () => {
    const { rows } = await database().query<{ name: string; secured: boolean }>(
      `select c.relname as name, c.relrowsecurity as secured
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p')`,
    );
    // Guards the check below, which would pass on an empty list if the query found no tables.
    expect(rows.map((row) => row.name)).toEqual(
      expect.arrayContaining([
        "clips",
        "capture_nonces",
        "circles",
        "circle_members",
        "clip_reports",
      ]),
    );
    expect(rows.filter((row) => !row.secured).map((row) => row.name)).toEqual([]);
  });
});

describe("tables closed to clients", () => {
  let user: Actor;
  let clipId: string;

  beforeAll(async () => {
    user = await signInActor();
    clipId = (await insertClip({ userId: user.userId })).id;
  });

  // Row policies alone would filter a select down to no rows without an error. Expecting 42501,
  // insufficient privilege in PostgreSQL, therefore tests that the role has no right to the table
  // at all. The same code comes with 401 for the anon key and 403 for a signed-in user.
  const closed = [
    "clips",
    "capture_nonces",
    "clip_reports",
    "circle_join_grants",
    "drand_beacons",
    "length_statements",
  ];

  it.each(closed)("%s: the anon key is refused with 42501 / 401", async (table) => {
    const { data, error, status } = await anonClient().from(table).select("*");
    expect(data).toBeNull();
    expect(status).toBe(401);
    expect(error?.code).toBe("42501");
  });

  it.each(closed)(
    "%s: a signed-in user is refused with 42501 / 403, even for their own rows",
    async (table) => {
      const { error, status } = await user.client.from(table).select("*");
      expect(status).toBe(403);
      expect(error?.code).toBe("42501");
    },
  );

  it("a signed-in user can neither write a clip nor change one", async () => {
    const insert = await user.client
      .from("clips")
      .insert({ sha256_hash: "0".repeat(64), capture_nonce: "1".repeat(32), visibility: "public" });
    expect([insert.status, insert.error?.code]).toEqual([403, "42501"]);
    // Targets the clip inserted for this very user, so being its owner is shown to give no right
    // to change it.
    const update = await user.client.from("clips").update({ withdrawn_at: null }).eq("id", clipId);
    expect([update.status, update.error?.code]).toEqual([403, "42501"]);
  });
});
