/**
 * get_verified_feed at scale. Starts a PostgreSQL of its own in a temporary folder (never the
 * development database), applies the project's migrations, seeds a million clips in SQL, then
 * times the feed of a user in several circles against a plain indexed read of the newest 25
 * public clips, interleaved on two connections. Ends with `ratio <feed median / baseline median>`.
 *
 *   npx tsx supabase/bench/feedBench.ts [--clips N] [--users N] [--circles N] [--runs N]
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import pg from "pg";
import { startPostgres, superuserName } from "../../services/local-backend/src/postgres.ts";
import { prepareDatabase } from "../../services/local-backend/src/schema.ts";

/**
 * Shared by both queries and the row check in measure, so the two sides fetch the same number of
 * rows.
 */
const LIMIT = 25;
/**
 * Used for the extra memberships and as the JWT subject in asViewer; the two must be the same user
 * for those circles to count in the feed.
 */
const VIEWER = "00000000-0000-4000-8000-000000000001";
// circles the viewer joins beyond the three every seeded user has
const EXTRA_CIRCLES = [101, 202, 303, 404];
/**
 * Untimed runs of each query before measuring, so the medians don't include cold caches and
 * first-use costs.
 */
const WARMUP_RUNS = 100;

const FEED_SQL = `select * from public.get_verified_feed(${LIMIT})`;
const BASELINE_SQL = `
  select id, user_id, status, sha256_hash, transcode_status, derivative_path, storage_path,
         container_brand, created_at, verified_at, creator_handle, creator_display_name,
         banner_style, caption_text, location_label, visibility, circle_id
    from public.clips
   where visibility = 'public' and status = 'verified' and withdrawn_at is null
   order by verified_at desc, id desc
   limit ${LIMIT}`;

interface Sizes {
  clips: number;
  users: number;
  circles: number;
  runs: number;
}

function readSizes(): Sizes {
  const { values } = parseArgs({
    options: {
      clips: { type: "string", default: "1000000" },
      users: { type: "string", default: "100000" },
      circles: { type: "string", default: "10000" },
      runs: { type: "string", default: "1000" },
    },
  });
  const sizes = {} as Sizes;
  for (const name of ["clips", "users", "circles", "runs"] as const) {
    const value = Number(values[name]);
    // Turns away "abc" (NaN), "1.5", "0" and numbers too large to be exact. seed pastes these
    // values into SQL text, so nothing but a whole number may get through.
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`--${name} must be a positive whole number`);
    }
    sizes[name] = value;
  }
  // The viewer joins circles up to number 404, so a smaller --circles would leave memberships
  // pointing past the last seeded circle.
  if (sizes.circles < Math.max(...EXTRA_CIRCLES)) {
    throw new Error(`--circles must be at least ${Math.max(...EXTRA_CIRCLES)}`);
  }
  return sizes;
}

/**
 * Seconds since an hrtime reading, to one decimal: 2,500,000,000 ns gives "2.5".
 */
function seconds(since: bigint): string {
  return (Number(process.hrtime.bigint() - since) / 1e9).toFixed(1);
}

async function seed(db: pg.Client, sizes: Sizes): Promise<void> {
  const template = await readFile(new URL("./feedSeed.sql", import.meta.url), "utf8");
  // the sizes are checked whole numbers, so they can stand in the text
  const sql = template
    .replaceAll(":users", String(sizes.users))
    .replaceAll(":circles", String(sizes.circles))
    .replaceAll(":clips", String(sizes.clips));
  // Sent without parameters, the text goes through the simple query protocol, which accepts
  // several statements in one call.
  await db.query(sql);
  // The circle's number becomes the last 12 hex digits of its id: 101 is 65 in hex, so the id ends
  // in 000000000065. This has to match the ids that the seed file gives its circles.
  const extra = EXTRA_CIRCLES.map(
    (n) => `('00000000-0000-4000-9000-${n.toString(16).padStart(12, "0")}'::uuid)`,
  );
  await db.query(
    `insert into public.circle_members (circle_id, user_id, role)
     select circle, $1, 'member' from (values ${extra.join(", ")}) as m(circle)
     on conflict do nothing`,
    [VIEWER],
  );
  // as autovacuum would by now: statistics, and the visibility map for index-only reads
  await db.query("vacuum analyze");
}

/**
 * Opens a connection that acts as the signed-in viewer until it closes. The claims are set for the
 * session, not one transaction, so each later query sees them.
 */
async function asViewer(connectionString: string): Promise<pg.Client> {
  const db = new pg.Client({ connectionString });
  await db.connect();
  // as the REST layer does for a signed-in user, once for the session
  await db.query("select set_config('request.jwt.claims', $1, false)", [
    JSON.stringify({ sub: VIEWER, role: "authenticated" }),
  ]);
  await db.query("set role authenticated");
  return db;
}

/**
 * Times one query from the client's side, so the round trip and the parsing of rows count too.
 * Both queries pay this, and it pulls the ratio towards 1 when they are fast.
 */
async function timed(db: pg.Client, sql: string): Promise<{ ms: number; rows: number }> {
  const started = process.hrtime.bigint();
  const result = await db.query(sql);
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, rows: result.rowCount ?? 0 };
}

/**
 * Sorts a copy, so the caller's list keeps its order. For 4, 1, 3, 2 the sorted middle pair is 2
 * and 3, giving 2.5; an odd count gives the middle value itself.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function measure(connectionString: string, sizes: Sizes): Promise<void> {
  const viewer = await asViewer(connectionString);
  // This connection stays the superuser, so row-level security adds nothing to the baseline, while
  // the viewer's connection runs under the authenticated role.
  const baseline = new pg.Client({ connectionString });
  await baseline.connect();
  try {
    // count(*) is a bigint, which pg returns as a string, hence the type.
    const { rows: circles } = await viewer.query<{ count: string }>(
      "select count(*) from public.circle_members where user_id = $1",
      [VIEWER],
    );
    // Explain returns one row per plan line, joined here for the search. If the planner chose a
    // sequential scan, the baseline would be slow and the ratio flattering, so the run stops
    // instead.
    const plan = await baseline.query<{ "QUERY PLAN": string }>(`explain ${BASELINE_SQL}`);
    const baselinePlan = plan.rows.map((row) => row["QUERY PLAN"]).join(" ");
    if (!/Index Scan/.test(baselinePlan)) {
      throw new Error(`the baseline read is not an index scan: ${baselinePlan}`);
    }
    for (let i = 0; i < WARMUP_RUNS; i++) {
      await timed(viewer, FEED_SQL);
      await timed(baseline, BASELINE_SQL);
    }
    const feedTimes: number[] = [];
    const baselineTimes: number[] = [];
    let feedRows = 0;
    for (let i = 0; i < sizes.runs; i++) {
      // alternate which goes first, so neither always meets the warmer cache
      let feed, plain;
      if (i % 2 === 0) {
        feed = await timed(viewer, FEED_SQL);
        plain = await timed(baseline, BASELINE_SQL);
      } else {
        plain = await timed(baseline, BASELINE_SQL);
        feed = await timed(viewer, FEED_SQL);
      }
      feedTimes.push(feed.ms);
      baselineTimes.push(plain.ms);
      feedRows = feed.rows;
    }
    // A feed with fewer rows would not be comparable with the baseline's, so no ratio is printed
    // for it. feedRows holds the count from the last run.
    if (feedRows !== LIMIT) throw new Error(`the feed returned ${feedRows} rows, not ${LIMIT}`);
    const feedMedian = median(feedTimes);
    const baselineMedian = median(baselineTimes);
    console.log(
      `viewer: member of ${circles[0].count} circles; the feed returned ${feedRows} rows`,
    );
    console.log(
      `get_verified_feed(${LIMIT}) median ${feedMedian.toFixed(3)} ms over ${sizes.runs} runs`,
    );
    console.log(
      `newest ${LIMIT} public clips (index scan) median ${baselineMedian.toFixed(3)} ms over ${sizes.runs} runs`,
    );
    // Medians of 3 ms for the feed and 2 ms for the baseline print "ratio 1.50".
    console.log(`ratio ${(feedMedian / baselineMedian).toFixed(2)}`);
  } finally {
    await Promise.all([viewer.end(), baseline.end()]);
  }
}

async function main(): Promise<void> {
  const sizes = readSizes();
  const dataDir = await mkdtemp(path.join(tmpdir(), "quillmark-feed-bench-"));
  const password = randomBytes(24).toString("hex");
  // Stays undefined if startPostgres throws, and the cleanup then skips the stop.
  let postgres: Awaited<ReturnType<typeof startPostgres>> | undefined;
  try {
    console.log(`scratch database in ${dataDir}`);
    postgres = await startPostgres(dataDir, password);
    const url = postgres.urlFor(superuserName, password);
    await prepareDatabase(url, {
      authenticatorPassword: randomBytes(24).toString("hex"),
      log: () => undefined,
    });
    // Seeding has its own superuser connection, closed before measure opens the two that are
    // timed.
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const started = process.hrtime.bigint();
    try {
      await seed(db, sizes);
      const { rows } = await db.query<{ clips: string; users: string; circles: string }>(
        `select (select count(*) from public.clips) as clips,
                (select count(*) from auth.users) as users,
                (select count(*) from public.circles) as circles`,
      );
      console.log(
        `seeded ${rows[0].clips} clips, ${rows[0].users} users, ${rows[0].circles} circles in ${seconds(started)} s`,
      );
    } finally {
      await db.end();
    }
    await measure(url, sizes);
  } finally {
    // The server has to stop before its data folder is deleted, since it keeps files open there.
    await postgres?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// By the time an error arrives here main's cleanup has run, so exiting at once leaves no server or
// folder behind.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
