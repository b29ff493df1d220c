/*
 * Exercises the proof function v over HTTP, in its feed_meta and record actions, and then the feed
 * and storage links that guard the same clips. The setup stores one clip for each visibility and
 * state with identical labels and time bracket, so differences between answers come from
 * visibility or state alone. callV sends the requests and parses the answers; PROOF_FIELDS ties
 * the two actions together by saying where a feed_meta value appears in the proof record. The
 * tests only read these clips, so they can share them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type Actor, backend, database, signInActor } from "./support/backend.ts";
import {
  createCircle,
  insertClip,
  joinByCode,
  markNonceUsed,
  requestNonce,
  uploadDerivative,
  uploadRaw,
} from "./support/fixtures.ts";

type Name = "public" | "unlisted" | "circle" | "withdrawn" | "rejected";

interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** Calls v as the app calls feed_meta: the anon key as apikey and as bearer, no body. */
async function callV(query: string, init: RequestInit = {}): Promise<Answer> {
  const { url, anonKey } = backend();
  // The headers are merged after init is spread, so a caller's headers add to or replace the two
  // keys instead of dropping both. They must be a plain object, because spreading a Headers
  // instance copies nothing.
  const answer = await fetch(`${url}/functions/v1/v?${query}`, {
    ...init,
    headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}`, ...init.headers },
  });
  const text = await answer.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // A body that is not JSON is kept as text, so a failing assertion can show what came back.
    body = { unparsed: text };
  }
  return { status: answer.status, headers: answer.headers, body };
}

/**
 * The commas are encoded along with the rest, so the list travels as one query value whatever its
 * entries contain.
 */
const feedMetaQuery = (hashes: string[]) =>
  `action=feed_meta&hashes=${encodeURIComponent(hashes.join(","))}`;

// every field of a FeedMeta that the clip's public proof record also shows
interface ProofRecord {
  /**
   * The parts of a record answer that PROOF_FIELDS reads. A withdrawn clip answers null for its
   * labels and record, so these readers fit clips that are not withdrawn.
   */
  labels: Record<string, unknown>;
  bracket: Record<string, unknown>;
  visibility: string;
  record: { circle_id?: string | null } | null;
}

/**
 * Maps a feed_meta field to its place in the proof record, where some names differ:
 * tsa_upper_bound_at is bracket.no_later_than there. A field without an entry here counts as one
 * the proof does not show.
 */
const PROOF_FIELDS: Record<string, (record: ProofRecord) => unknown> = {
  creator_handle: (r) => r.labels.creator_handle,
  creator_display_name: (r) => r.labels.creator_display_name,
  banner_style: (r) => r.labels.banner_style,
  caption_text: (r) => r.labels.caption_text,
  location_label: (r) => r.labels.location_label,
  camera_facing: (r) => r.labels.camera_facing,
  drand_round: (r) => r.bracket.drand_round,
  conservative_lower_bound_at: (r) => r.bracket.no_earlier_than,
  tsa_upper_bound_at: (r) => r.bracket.no_later_than,
  tsa_provider: (r) => r.bracket.tsa_provider,
  independent_bracket_seconds: (r) => r.bracket.width_seconds,
  visibility: (r) => r.visibility,
  // A record without a circle becomes null, which is how feed_meta writes it.
  circle_id: (r) => r.record?.circle_id ?? null,
};

describe("the proof function v", () => {
  let owner: Actor;
  let stranger: Actor;
  let circleId: string;
  const clips = {} as Record<Name, { id: string; sha256: string }>;

  beforeAll(async () => {
    [owner, stranger] = await Promise.all([signInActor(), signInActor()]);
    const circle = await createCircle(owner, "Night desk");
    circleId = circle.id;
    const fixtures: Array<[Name, Parameters<typeof insertClip>[0]]> = [
      ["public", { userId: owner.userId }],
      ["unlisted", { userId: owner.userId, visibility: "unlisted" }],
      ["circle", { userId: owner.userId, visibility: "circle", circleId }],
      ["withdrawn", { userId: owner.userId, withdrawn: true }],
      ["rejected", { userId: owner.userId }],
    ];
    for (const [name, fixture] of fixtures) {
      clips[name] = await insertClip(fixture);
      await uploadDerivative(`derivatives/${clips[name].sha256}.mp4`);
      // Fills every clip with the same values, apart from the caption and the record's circle_id,
      // which is copied from the row itself. The bracket runs from 10:00:00 to 10:00:21, matching
      // the 21 seconds stored. Signature, key id and token are short fixed texts that the record
      // test expects back unchanged.
      await database().query(
        `update public.clips set
           creator_handle = '@desk', creator_display_name = 'Desk', caption_text = $2,
           location_label = 'Quay 4', camera_facing = 'front', banner_style = 'live',
           drand_round = 4242, conservative_lower_bound_at = '2026-12-24T10:00:00Z',
           tsa_gen_time = '2026-12-24T10:00:20Z', tsa_upper_bound_at = '2026-12-24T10:00:21Z',
           tsa_provider = 'Local TSA', independent_bracket_seconds = 21,
           size_bytes = 12, container_brand = 'isom', duration_seconds = 3.2,
           record = jsonb_build_object('version', 1, 'circle_id', circle_id),
           record_signature = 'c2ln', signing_key_id = 'k1', tsa_token = 'dG9r',
           drand_beacon = '{"round": 4242, "randomness": "ab", "signature": "cd"}'
         where id = $1`,
        [clips[name].id, `caption of ${name}`],
      );
    }
    // Rejection comes last and changes only the status and the reason, so this clip keeps its
    // record and its preview file.
    await database().query(
      `update public.clips set status = 'rejected', rejected_reason = 'The decoded media runs 14.2 s'
        where id = $1`,
      [clips.rejected.id],
    );
  });

  describe("feed_meta", () => {
    it("answers the listed sealed clips only, never withdrawn or rejected ones", async () => {
      const hashes = Object.values(clips).map((clip) => clip.sha256);
      // The first hash is sent twice; the answer is keyed by hash, so it still appears once.
      const { status, headers, body } = await callV(feedMetaQuery([...hashes, hashes[0]]));
      expect(status).toBe(200);
      expect(headers.get("access-control-allow-origin")).toBe("*");
      const meta = body.meta as Record<string, Record<string, unknown>>;
      expect(Object.keys(meta).sort()).toEqual(
        [clips.public.sha256, clips.unlisted.sha256, clips.circle.sha256].sort(),
      );
      // toEqual fixes the exact set of fields. circle_name is null although the circle is called
      // "Night desk", so holding the hash does not reveal the name.
      expect(meta[clips.circle.sha256]).toEqual({
        creator_handle: "@desk",
        creator_display_name: "Desk",
        creator_copyright: null,
        banner_style: "live",
        caption_text: "caption of circle",
        location_label: "Quay 4",
        caption_sha256: null,
        camera_facing: "front",
        witness_sha256: null,
        drand_round: 4242,
        conservative_lower_bound_at: "2026-12-24T10:00:00.000Z",
        tsa_upper_bound_at: "2026-12-24T10:00:21.000Z",
        tsa_provider: "Local TSA",
        independent_bracket_seconds: 21,
        visibility: "circle",
        circle_id: circleId,
        circle_name: null,
      });
    });

    // Walks over whatever feed_meta returns instead of a fixed list. A caption must equal
    // labels.caption_text in the proof, while creator_copyright has no entry in PROOF_FIELDS and
    // must be null. A new field that carries a value therefore fails here until the proof shows it
    // too.
    it("tells an unlisted or circle clip's holder of the hash nothing its proof record does not", async () => {
      for (const name of ["unlisted", "circle"] as const) {
        const { body } = await callV(feedMetaQuery([clips[name].sha256]));
        const meta = (body.meta as Record<string, Record<string, unknown>>)[clips[name].sha256];
        const proof = await callV(`action=record&hash=${clips[name].sha256}`);
        for (const [field, value] of Object.entries(meta)) {
          const shown = PROOF_FIELDS[field];
          if (shown)
            expect(value, `${name}.${field}`).toEqual(shown(proof.body as unknown as ProofRecord));
          else expect(value, `${name}.${field}`).toBeNull();
        }
      }
    });

    // Each message is a fragment that shows which check refused the query. The 101 hashes are all
    // the same, so the limit counts entries before duplicates merge. The 5,000 commas make 5,001
    // empty entries and are refused for their number, not for entry 1. Positions count from 1, so
    // the blank after a valid hash is entry 2.
    it.each([
      ["no hashes", "action=feed_meta", "hashes is required"],
      ["an empty list", "action=feed_meta&hashes=", "hashes is required"],
      ["101 hashes", feedMetaQuery(Array(101).fill("a".repeat(64))), "at most 100 hashes"],
      ["5,000 empty entries", `action=feed_meta&hashes=${",".repeat(5_000)}`, "at most 100"],
      ["an empty entry", feedMetaQuery(["a".repeat(64), ""]), "entry 2"],
      ["a short hash", feedMetaQuery(["abc"]), "entry 1"],
      ["SQL in an entry", feedMetaQuery([`${"a".repeat(64)}' or '1'='1`]), "entry 1"],
      ["a LIKE pattern", feedMetaQuery([`${"a".repeat(63)}%`]), "entry 1"],
      ["the list twice", `${feedMetaQuery(["a".repeat(64)])}&hashes=${"b".repeat(64)}`, "once"],
      ["an unknown action", "action=list", 'action must be "feed_meta", "record" or "keys"'],
    ])("refuses %s with a 400", async (_name, query, message) => {
      const { status, body } = await callV(query);
      expect(status).toBe(400);
      expect(String(body.error)).toContain(message);
    });

    it("answers an empty meta for hashes of no clip, in either case", async () => {
      // Upper-case digits pass the format check, and an unknown hash is left out of meta without
      // an error.
      const { status, body } = await callV(feedMetaQuery(["f".repeat(64), "F".repeat(64)]));
      expect([status, body]).toEqual([200, { meta: {} }]);
    });

    it("finds a clip whose hash is sent in upper case, keyed in lower case", async () => {
      // The answer's key is the lower-case hash, so a caller who sent upper case has to lower it
      // before looking the clip up.
      const { body } = await callV(feedMetaQuery([clips.public.sha256.toUpperCase()]));
      expect(Object.keys(body.meta as object)).toEqual([clips.public.sha256]);
    });

    it("answers a browser's preflight and refuses other methods", async () => {
      // Sent without callV because a browser's preflight carries no apikey or Authorization
      // header, and it still has to be answered.
      const preflight = await fetch(`${backend().url}/functions/v1/v?action=feed_meta`, {
        method: "OPTIONS",
        headers: { Origin: "https://proof.example", "Access-Control-Request-Method": "GET" },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
      const { status } = await callV(feedMetaQuery([clips.public.sha256]), { method: "POST" });
      expect(status).toBe(405);
    });
  });

  describe("record", () => {
    async function download(link: unknown): Promise<number> {
      const answer = await fetch(String(link));
      // Reads the body to its end so the connection is released, though only the status matters.
      await answer.arrayBuffer();
      return answer.status;
    }

    it("answers a sealed clip's whole proof, with links to its preview and camera file", async () => {
      const { status, headers, body } = await callV(`action=record&hash=${clips.circle.sha256}`);
      expect(status).toBe(200);
      expect(headers.get("cache-control")).toBe("no-store");
      // toMatchObject passes over extra fields, so the beacon is matched by its round alone and
      // the chain and key are checked separately below.
      expect(body).toMatchObject({
        record: { version: 1, circle_id: circleId },
        signature: "c2ln",
        key_id: "k1",
        tsa_token: "dG9r",
        drand_beacon: { round: 4242 },
        bracket: {
          no_earlier_than: "2026-12-24T10:00:00.000Z",
          no_later_than: "2026-12-24T10:00:21.000Z",
          drand_round: 4242,
          tsa_gen_time: "2026-12-24T10:00:20.000Z",
          tsa_provider: "Local TSA",
          width_seconds: 21,
        },
        labels: {
          creator_handle: "@desk",
          creator_display_name: "Desk",
          caption_text: "caption of circle",
          location_label: "Quay 4",
          camera_facing: "front",
          banner_style: "live",
        },
        file: {
          sha256: clips.circle.sha256,
          size_bytes: 12,
          container_brand: "isom",
          duration_seconds: 3.2,
        },
        visibility: "circle",
        state: "sealed",
        withdrawn_at: null,
        rejected_reason: null,
      });
      expect(typeof (body.drand_chain as Record<string, unknown>).hash).toBe("string");
      // a record signed under another key id is not vouched for by the current key
      expect(body.public_key).toBeNull();
      // The port varies between runs, so only the host and the signed-object path are fixed.
      expect(body.preview_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\//);
      // The download sends no key, so it is the signature in the link that opens the file.
      expect(await download(body.preview_url)).toBe(200);
    });

    it("keeps a rejected clip's record, reason and camera file, but no preview", async () => {
      const { status, body } = await callV(`action=record&hash=${clips.rejected.sha256}`);
      expect(status).toBe(200);
      // The setup did upload a preview for this clip, so the null link follows from its status.
      expect(body).toMatchObject({
        state: "rejected",
        rejected_reason: "The decoded media runs 14.2 s",
        record: { version: 1 },
        preview_url: null,
      });
    });

    it("answers a withdrawn clip with its notice and no record, labels or links", async () => {
      const { status, body } = await callV(`action=record&hash=${clips.withdrawn.sha256}`);
      expect(status).toBe(200);
      // The file's hash and the time bracket outlast a withdrawal, while what describes or opens
      // the clip is null.
      expect(body).toMatchObject({
        state: "withdrawn",
        record: null,
        signature: null,
        tsa_token: null,
        drand_beacon: null,
        labels: null,
        preview_url: null,
        original_url: null,
        file: { sha256: clips.withdrawn.sha256 },
        bracket: { drand_round: 4242 },
      });
      // The moment of withdrawal is not known here, so it only has to parse as a date; a null
      // would become the text "null" and fail.
      expect(Date.parse(String(body.withdrawn_at))).not.toBeNaN();
    });

    // A well-formed hash that no clip has is a 404, and anything that is not 64 hex digits is a
    // 400. In the path case %2F decodes to a slash, so the value is 64 digits followed by "/..".
    it.each([
      ["an unknown hash", `hash=${"0".repeat(64)}`, 404, "No sealed clip has this hash"],
      ["no hash", "", 400, "hash is required"],
      ["a malformed hash", "hash=xyz", 400, "64 hex digits"],
      ["SQL for a hash", `hash=${encodeURIComponent("' or 1=1 --")}`, 400, "64 hex digits"],
      ["a hash with a path", `hash=${"a".repeat(64)}%2F..`, 400, "64 hex digits"],
    ])("answers %s with a clear refusal", async (_name, query, status, message) => {
      const answer = await callV(`action=record&${query}`);
      expect(answer.status).toBe(status);
      // toEqual on the whole body means a refusal carries the error and nothing else.
      expect(answer.body).toEqual({ error: expect.stringContaining(message) });
    });
  });

  it("gives a stranger no feed row, preview or raw link of the unlisted or circle clips", async () => {
    const { data } = await stranger.client.rpc("get_verified_feed", { limit_count: 100 });
    const ids = new Set((data as Array<{ id: string }>).map((row) => row.id));
    // Finding the public clip shows that the feed works, so the absences checked next cannot come
    // from an empty answer.
    expect(ids.has(clips.public.id)).toBe(true);
    for (const name of ["unlisted", "circle", "withdrawn", "rejected"] as const) {
      expect(ids.has(clips[name].id), name).toBe(false);
    }
    const previews = await stranger.client.storage.from("derivative-clips").createSignedUrls(
      (["unlisted", "circle", "withdrawn", "rejected"] as const).map(
        (name) => `derivatives/${clips[name].sha256}.mp4`,
      ),
      60,
    );
    // A refused entry may lack signedUrl or hold null, so both are folded into null before
    // comparing.
    expect(previews.data?.map((entry) => entry.signedUrl ?? null)).toEqual([
      null,
      null,
      null,
      null,
    ]);

    // a camera file signs for its owner alone
    const nonce = await requestNonce(owner);
    expect((await uploadRaw(owner, nonce)).error).toBeNull();
    await markNonceUsed(nonce);
    // The raw file's path is the owner's user id, then the nonce it was uploaded under.
    const rawPath = `${owner.userId}/${nonce}.mp4`;
    const sign = (actor: Actor) =>
      actor.client.storage.from("raw-clips").createSignedUrls([rawPath], 60);
    // Both actors ask for the same path, so the owner's link proves the file is there and the
    // stranger's null is a refusal.
    expect((await sign(stranger)).data?.[0].signedUrl ?? null).toBeNull();
    expect(typeof (await sign(owner)).data?.[0].signedUrl).toBe("string");
  });

  it("lets a member of the circle sign the circle clip's preview, and not the rejected one's", async () => {
    const member = await signInActor();
    // Only the circle's id was kept from the setup, so the invite code is read straight from the
    // database.
    const { rows } = await database().query<{ invite_code: string }>(
      "select invite_code from public.circles where id = $1",
      [circleId],
    );
    await joinByCode(member, rows[0].invite_code);
    const { data } = await member.client.storage
      .from("derivative-clips")
      .createSignedUrls(
        [`derivatives/${clips.circle.sha256}.mp4`, `derivatives/${clips.rejected.sha256}.mp4`],
        60,
      );
    // The rejected clip was inserted without a visibility, like the public one, so its status is
    // what withholds the preview.
    expect(data?.map((entry) => typeof entry.signedUrl === "string")).toEqual([true, false]);
  });
});
