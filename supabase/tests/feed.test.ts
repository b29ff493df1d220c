/*
 * Checks which clips get_verified_feed returns and which preview links storage signs, for an
 * owner, a circle member and a stranger. The setup makes six clips that differ in visibility,
 * owner or state and gives each a preview file, and the tests compare what each actor gets with
 * the list they are entitled to. The database is shared, so results are translated from clip ids
 * to fixture names and other clips are dropped.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type Actor, anonClient, database, signInActor } from "./support/backend.ts";
import { createCircle, insertClip, joinByCode, uploadDerivative } from "./support/fixtures.ts";

/**
 * One feed row as the tests read it. storage_path is null on a row that is not the caller's own;
 * the index signature admits the remaining columns, whose names are checked separately.
 */
interface FeedRow {
  id: string;
  user_id: string | null;
  is_mine: boolean;
  storage_path: string | null;
  [field: string]: unknown;
}

type Name =
  | "ownerPublic"
  | "ownerUnlisted"
  | "ownerCircle"
  | "ownerWithdrawn"
  | "ownerRejected"
  | "strangerPublic";

describe("get_verified_feed and preview links", () => {
  // These start empty and are filled by beforeAll, so they may be read inside tests but not while
  // the suite is being collected.
  const actors = {} as Record<"owner" | "member" | "stranger", Actor>;
  const clips = {} as Record<Name, { id: string; sha256: string }>;
  const names = new Map<string, Name>();

  beforeAll(async () => {
    [actors.owner, actors.member, actors.stranger] = await Promise.all([
      signInActor(),
      signInActor(),
      signInActor(),
    ]);
    const circle = await createCircle(actors.owner);
    await joinByCode(actors.member, circle.invite_code);
    const base = Date.now();
    // The order here fixes the feed order: each clip is verified one second after the one before,
    // so strangerPublic is the newest.
    const fixtures: Array<[Name, Parameters<typeof insertClip>[0]]> = [
      ["ownerPublic", { userId: actors.owner.userId }],
      ["ownerUnlisted", { userId: actors.owner.userId, visibility: "unlisted" }],
      ["ownerCircle", { userId: actors.owner.userId, visibility: "circle", circleId: circle.id }],
      ["ownerWithdrawn", { userId: actors.owner.userId, withdrawn: true }],
      ["ownerRejected", { userId: actors.owner.userId }],
      ["strangerPublic", { userId: actors.stranger.userId }],
    ];
    for (const [index, [name, fixture]] of fixtures.entries()) {
      // distinct times, newest last, so the order of the feed is known
      const clip = await insertClip({ ...fixture, verifiedAt: new Date(base + index * 1000) });
      clips[name] = clip;
      names.set(clip.id, name);
      // Withdrawn and rejected clips get a preview file too, so a link refused later is refused by
      // the access rules and not for want of a file.
      await uploadDerivative(`derivatives/${clip.sha256}.mp4`);
    }
    // as the transcoder marks a clip whose decoded media runs past the bound
    await database().query(
      "update public.clips set status = 'rejected', rejected_reason = 'too long' where id = $1",
      [clips.ownerRejected.id],
    );
  });

  async function feedOf(actor: Actor): Promise<FeedRow[]> {
    // Asks for the largest page allowed, because clips of other tests take up places too; the six
    // fixtures have to lie within the newest 100.
    const { data, error } = await actor.client.rpc("get_verified_feed", { limit_count: 100 });
    expect(error).toBeNull();
    return (data as FeedRow[]).filter((row) => names.has(row.id));
  }

  // Joining the circle adds ownerCircle to the member's list, while ownerUnlisted shows only to
  // its owner. The withdrawn and rejected clips are missing even for the owner.
  it.each([
    ["owner", ["strangerPublic", "ownerCircle", "ownerUnlisted", "ownerPublic"]],
    ["member", ["strangerPublic", "ownerCircle", "ownerPublic"]],
    ["stranger", ["strangerPublic", "ownerPublic"]],
  ] as const)(
    "shows the %s exactly the clips they may see, newest first",
    async (actor, expected) => {
      const rows = await feedOf(actors[actor]);
      expect(rows.map((row) => names.get(row.id))).toEqual(expected);
      for (const row of rows) {
        const mine = row.user_id === actors[actor].userId;
        expect(row.is_mine).toBe(mine);
        // only the owner may read the raw file, so only the owner learns its path
        expect(row.storage_path !== null).toBe(mine);
      }
    },
  );

  it("carries every field the app reads", async () => {
    const [row] = (await feedOf(actors.stranger)).filter((r) => r.id === clips.ownerPublic.id);
    // Compares the complete set of column names, so an added column fails the test just as a
    // removed one does.
    expect(Object.keys(row).sort()).toEqual(
      [
        "banner_style",
        "caption_text",
        "circle_id",
        "container_brand",
        "created_at",
        "creator_display_name",
        "creator_handle",
        "derivative_path",
        "id",
        "is_mine",
        "location_label",
        "sha256_hash",
        "status",
        "storage_path",
        "transcode_status",
        "user_id",
        "verified_at",
        "visibility",
      ].sort(),
    );
    expect(row).toMatchObject({ sha256_hash: clips.ownerPublic.sha256, status: "verified" });
  });

  it("refuses the anon key with 42501 / 401", async () => {
    const { data, error, status } = await anonClient().rpc("get_verified_feed", {
      limit_count: 25,
    });
    expect(data).toBeNull();
    expect([status, error?.code]).toEqual([401, "42501"]);
  });

  // These lists follow the order of the paths sent, not the feed's newest-first order.
  it.each([
    ["owner", ["ownerPublic", "ownerUnlisted", "ownerCircle", "strangerPublic"]],
    ["member", ["ownerPublic", "ownerCircle", "strangerPublic"]],
    ["stranger", ["ownerPublic", "strangerPublic"]],
  ] as const)(
    "signs preview links for the %s only of clips in their feed",
    async (actor, expected) => {
      const all: Name[] = [
        "ownerPublic",
        "ownerUnlisted",
        "ownerCircle",
        "ownerWithdrawn",
        "ownerRejected",
        "strangerPublic",
      ];
      const paths = all.map((name) => `derivatives/${clips[name].sha256}.mp4`);
      const { data, error } = await actors[actor].client.storage
        .from("derivative-clips")
        .createSignedUrls(paths, 60);
      expect(error).toBeNull();
      // createSignedUrls answers one entry per path in the order asked, and a refused path lacks a
      // signedUrl without failing the call. The index therefore leads back to the fixture's name.
      const signed = all.filter((_name, i) => typeof data?.[i].signedUrl === "string");
      expect(signed).toEqual(expected);
    },
  );

  it("clamps limit_count to between 1 and 100 rows", async () => {
    // 101 public clips guarantee more rows than the cap, whatever else is stored. Dating them from
    // 2020 keeps them below the fixtures in a newest-first feed.
    await database().query(
      `insert into public.clips (sha256_hash, capture_nonce, visibility, verified_at)
       select encode(extensions.gen_random_bytes(32), 'hex'), encode(extensions.gen_random_bytes(16), 'hex'),
              'public', timestamptz '2020-01-01' + make_interval(secs => n)
         from generate_series(1, 101) as n`,
    );
    // Asked for 0 or -5 the feed returns 1 row, and asked for 1000 it returns 100.
    for (const [asked, rows] of [
      [0, 1],
      [-5, 1],
      [1000, 100],
    ]) {
      const { data, error } = await actors.stranger.client.rpc("get_verified_feed", {
        limit_count: asked,
      });
      expect(error).toBeNull();
      expect((data as FeedRow[]).length, `limit_count ${asked}`).toBe(rows);
    }
  });
});
