import type pg from "pg";
import { describe, expect, it } from "vitest";
import { database } from "./support/backend.ts";

// The feed reads each audience by its own index; this holds it to the plain rule it replaces,
// on random clips with every state, audience and tie the rule has to get right.
const REFERENCE_FEED = `
  select c.id::text from public.clips c
   where c.status = 'verified' and c.withdrawn_at is null
     and (c.user_id = $1 or c.visibility = 'public'
          or (c.visibility = 'circle' and exists (
                select 1 from public.circle_members m
                 where m.circle_id = c.circle_id and m.user_id = $1)))
   order by c.verified_at desc, c.id desc
   limit greatest(1, least(coalesce($2::int, 25), 100))`;

const SEED = `
  select setseed(0.42);
  create temporary table bench_users on commit drop as
    select gen_random_uuid() as id, n from generate_series(1, 30) as n;
  insert into auth.users (id, aud, role, created_at, updated_at, is_anonymous)
    select id, 'authenticated', 'authenticated', now(), now(), true from bench_users;
  create temporary table bench_circles on commit drop as
    select gen_random_uuid() as id, n from generate_series(1, 6) as n;
  insert into public.circles (id, name) select id, 'circle ' || n from bench_circles;
  insert into public.circle_members (circle_id, user_id, role)
    select c.id, u.id, 'member' from bench_users u cross join bench_circles c
     where random() < 0.3;
  -- far in the future, so these clips lead every feed whatever other tests have stored
  insert into public.clips (user_id, sha256_hash, capture_nonce, visibility, circle_id, status,
                            rejected_reason, withdrawn_at, verified_at)
  select u.id,
         encode(extensions.gen_random_bytes(32), 'hex'),
         encode(extensions.gen_random_bytes(16), 'hex'),
         v.visibility,
         -- some circle clips lost their circle, some went to a circle their owner never joined
         case when v.visibility = 'circle' and random() < 0.9
              then (select id from bench_circles where bench_circles.n = 1 + (k % 6)) end,
         case when k % 17 = 0 then 'rejected' else 'verified' end,
         case when k % 17 = 0 then 'too long' end,
         case when k % 13 = 0 then now() end,
         -- few distinct times, so the order often rests on the id alone
         timestamptz '2199-01-01' + make_interval(secs => k % 150)
    from generate_series(1, 1500) as k
    join bench_users u on u.n = 1 + (k * 7) % 30
    cross join lateral (select (array['public', 'unlisted', 'circle', 'circle'])[1 + (k % 4)]
                          as visibility) as v;`;

async function feedAs(db: pg.PoolClient, viewer: string, limit: number | null): Promise<string[]> {
  await db.query("set local role authenticated");
  await db.query("select set_config('request.jwt.claims', $1, true)", [
    JSON.stringify({ sub: viewer, role: "authenticated" }),
  ]);
  const { rows } = await db.query<{ id: string }>(
    "select id::text from public.get_verified_feed($1)",
    [limit],
  );
  await db.query("reset role");
  return rows.map((row) => row.id);
}

describe("get_verified_feed against the plain visibility rule", () => {
  it("lists exactly the clips the rule allows, in its order, for every viewer and limit", async () => {
    const db = await database().connect();
    try {
      // one snapshot for both readings, and nothing left behind for other tests
      await db.query("begin isolation level repeatable read");
      await db.query(SEED);
      const { rows: viewers } = await db.query<{ id: string }>("select id::text from bench_users");
      let compared = 0;
      for (const { id: viewer } of viewers) {
        for (const limit of [1, 25, 100, null]) {
          const expected = (await db.query<{ id: string }>(REFERENCE_FEED, [viewer, limit])).rows;
          const got = await feedAs(db, viewer, limit);
          expect(got, `viewer ${viewer}, limit ${limit}`).toEqual(expected.map((row) => row.id));
          compared += got.length;
        }
      }
      expect(compared).toBeGreaterThan(viewers.length * 100);
    } finally {
      await db.query("rollback");
      db.release();
    }
  });
});
