/*
 * Runs loadFeed against faked HTTP answers and a fake key-value store, then checks the requests it
 * sent and the state it left in the store. setUp registers a working answer for each route a
 * normal load uses; a test then replaces single answers before it calls loadFeed, and the later
 * answer for a route takes over. The tests go from the requests and their order through the row
 * filter, paths and playback state to the merge of metadata, row and cache, and end with failures,
 * retries and the load's effect on existing state.
 */
import { BLOCKED_USERS_KEY, CREATIVE_CACHE_KEY } from "../../local/storeKeys";
import { anyProcessing, type AppState, type FeedClip, type FeedRow } from "../../state/state";
import { storedSession } from "../../capture/testBackend";
import type { FakeAnswer } from "../../testing/fakeFetch";
import {
  answerCircles,
  answerFeed,
  answerFeedMeta,
  answerRefresh,
  answerSigning,
  FEED_META_PATH,
  REFRESH_REFUSED,
  storedExpiredSession,
  feedRow,
  SIGN_PATH,
  signedLinkFor,
  signedPathsOf,
} from "../../testing/feedAnswers";
import {
  answerRefreshOffline,
  pastRefreshRetries,
  sessionJson,
} from "../../testing/backendAnswers";
import { makeTestContext, TEST_SETTINGS } from "../../testing/makeTestContext";
import { loadFeed } from "../loadFeed";

/**
 * The user of the stored session. Rows with this user_id count as the user's own, and the
 * session's first access token is "access-me-0001".
 */
const ME = "me-0001";
const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);

// Undoes the console.error and getItem spies even when a test fails before its end.
afterEach(() => jest.restoreAllMocks());

const SHARED_PATH = "derivatives/shared.mp4";

/** Two rows with one derivative path, then a row whose path comes from its hash. */
const rowsSharingAPath = () => [
  feedRow("c1", { derivative_path: SHARED_PATH }),
  feedRow("c2", { derivative_path: SHARED_PATH }),
  feedRow("c3", { derivative_path: "", sha256_hash: HASH_A }),
];

/**
 * With signedIn false no session is stored, unless the test puts one into stored itself, as the
 * expired-session tests do.
 */
interface SetUp {
  rows?: FeedRow[];
  stored?: Record<string, string>;
  state?: Partial<AppState>;
  meta?: FakeAnswer;
  signedIn?: boolean;
}

function setUp({ rows = [], stored = {}, state, meta, signedIn = true }: SetUp = {}) {
  // The test's own entries are spread last, so they win over the default session when the keys are
  // equal.
  const test = makeTestContext({
    stored: { ...(signedIn ? storedSession(ME) : {}), ...stored },
    state,
  });
  answerCircles(test.http, []);
  answerFeed(test.http, rows);
  // Empty metadata by default, so fields come from the row, the cache or the fixed defaults unless
  // a test passes meta.
  answerFeedMeta(test.http, meta ?? { json: { meta: {} } });
  answerSigning(test.http, "derivative-clips");
  answerSigning(test.http, "raw-clips");
  return test;
}

const link = (bucket: string, path: string) =>
  signedLinkFor(TEST_SETTINGS.BACKEND_URL, bucket, path);

function clipsOf(ctx: ReturnType<typeof setUp>["ctx"]): FeedClip[] {
  return ctx.store.getState().clips;
}

/** The requests sent to the backend itself, without the auth service's. */
function backendRequests(http: ReturnType<typeof setUp>["http"]) {
  // Sign-in and refresh calls are left out, so an exact list of requests does not depend on what
  // the auth library sends.
  return http.requests.filter((r) => !r.path.startsWith("/auth/"));
}

describe("loadFeed: the requests", () => {
  it("sends circles, feed, metadata, then both signing batches at once", async () => {
    const { ctx, http } = setUp({
      rows: [
        feedRow("own", {
          user_id: ME,
          is_mine: true,
          sha256_hash: HASH_A,
          transcode_status: "queued",
        }),
        feedRow("other", { sha256_hash: HASH_B }),
      ],
    });
    // Replaces the empty list from setUp. With one membership the load also has to read the circle
    // itself, which adds the second request in the list below.
    answerCircles(http, [{ id: "k1", name: "Newsroom", invite_code: "0123abcd" }]);
    // Counts the signing requests that are open at the same time. If both batches overlap, the
    // counter goes 1, 2, 1, 0 and the maximum is 2; one after the other it would never pass 1.
    let signingInFlight = 0;
    let mostInFlight = 0;
    for (const bucket of ["derivative-clips", "raw-clips"]) {
      http.on("POST", `${SIGN_PATH}${bucket}`, async (request) => {
        signingInFlight += 1;
        mostInFlight = Math.max(mostInFlight, signingInFlight);
        // Holds the first request open long enough for the second to arrive.
        await new Promise((resolve) => setTimeout(resolve, 5));
        signingInFlight -= 1;
        return {
          json: signedPathsOf(request).map((path) => ({ path, signedURL: `/x/${path}` })),
        };
      });
    }
    await loadFeed(ctx);

    // An exact list, so an extra, missing or reordered request fails the test. Both hashes travel
    // in one metadata request, in row order, with the comma encoded as %2C.
    expect(backendRequests(http).map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET /rest/v1/circle_members?select=circle_id&user_id=eq.${ME}`,
      "GET /rest/v1/circles?select=id%2Cname%2Cinvite_code&id=in.%28k1%29",
      "POST /rest/v1/rpc/get_verified_feed",
      `GET /functions/v1/v?action=feed_meta&hashes=${HASH_A}%2C${HASH_B}`,
      "POST /storage/v1/object/sign/derivative-clips",
      "POST /storage/v1/object/sign/raw-clips",
    ]);
    expect(mostInFlight).toBe(2);
    const [feed] = http.sentTo("/rest/v1/rpc/get_verified_feed");
    expect(JSON.parse(feed.body ?? "")).toEqual({ limit_count: 25 });

    const [meta] = http.sentTo(FEED_META_PATH);
    expect(meta.url).toBe(
      `${TEST_SETTINGS.BACKEND_URL}/functions/v1/v?action=feed_meta&hashes=${HASH_A}%2C${HASH_B}`,
    );
    // The metadata request carries the anonymous key as its bearer, not the user's access token,
    // and no further headers.
    expect(meta.headers).toEqual([
      ["apikey", TEST_SETTINGS.BACKEND_ANON_KEY],
      ["Authorization", `Bearer ${TEST_SETTINGS.BACKEND_ANON_KEY}`],
    ]);
    expect(meta.body).toBeNull();

    const [derivatives] = http.sentTo(`${SIGN_PATH}derivative-clips`);
    // Only the other user's clip is in this batch, with a path made from its hash. The own clip is
    // still queued, so it goes to the raw batch instead. The links are asked for 3600 seconds, one
    // hour.
    expect(JSON.parse(derivatives.body ?? "")).toEqual({
      expiresIn: 3600,
      paths: [`derivatives/${HASH_B}.mp4`],
    });
    expect(signedPathsOf(http.sentTo(`${SIGN_PATH}raw-clips`)[0])).toEqual([`${ME}/own.mp4`]);
    expect(ctx.store.getState()).toMatchObject({
      currentUserId: ME,
      circles: [{ id: "k1", name: "Newsroom", invite_code: "0123abcd" }],
      refreshing: false,
      feedError: null,
    });
  });

  it.each<[string, FeedRow[] | FakeAnswer]>([
    ["an empty list", []],
    ["no data and no error", { json: null }],
  ])(
    "leaves %s at no metadata request and no signing, and keeps the expanded clip",
    async (_name, feed) => {
      // The old clip disappears from the list, yet activeClipId stays "old". An empty feed leaves
      // the expanded clip alone, whereas a feed with rows that lacks the clip clears it, as a
      // later test shows.
      const old = { id: "old" } as FeedClip;
      const { ctx, http } = setUp({ state: { clips: [old], activeClipId: "old" } });
      answerFeed(http, feed);
      await loadFeed(ctx);
      expect(http.sentTo(FEED_META_PATH)).toEqual([]);
      expect(http.sentTo(SIGN_PATH)).toEqual([]);
      expect(ctx.store.getState()).toMatchObject({
        clips: [],
        activeClipId: "old",
        feedError: null,
      });
    },
  );

  it("signs in anonymously when there is no session, and loads as that user", async () => {
    // "user-1" is the id the faked signup hands out, so the row becomes the user's own only if
    // ownership is judged after the sign-in.
    const { ctx, http } = setUp({ signedIn: false, rows: [feedRow("c1", { user_id: "user-1" })] });
    await loadFeed(ctx);
    expect(http.sentTo("/auth/v1/signup")).toHaveLength(1);
    expect(ctx.store.getState().currentUserId).toBe("user-1");
    expect(clipsOf(ctx)[0].is_mine).toBe(true);
  });

  it("loads as a new anonymous user when the stored session is dead", async () => {
    // The auth library prints the refused refresh itself.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    // The stored session replaces the default one, so the load must try a refresh first. A refusal
    // from the server means the session is lost, and exactly one signup follows.
    const { ctx, http } = setUp({ signedIn: false, stored: storedExpiredSession("dead-user") });
    answerRefresh(http, REFRESH_REFUSED);
    await loadFeed(ctx);
    expect(http.sentTo("/auth/v1/signup")).toHaveLength(1);
    expect(ctx.store.getState()).toMatchObject({ currentUserId: "user-1", feedError: null });
  });

  it("keeps an expired session whose refresh cannot reach the server, and fails the load", async () => {
    // The auth library prints network failures itself.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    const { ctx, http, platform } = setUp({
      signedIn: false,
      stored: storedExpiredSession("kept-user"),
      state: { currentUserId: "kept-user" },
    });
    answerRefreshOffline(http);
    // The auth library repeats a refresh that fails on the network, so the load has to be carried
    // past those repeats before it settles.
    await pastRefreshRetries(() => loadFeed(ctx));
    // An unreachable server says nothing about the session, so no new user may be created. The
    // load also stops before any database request, since it has no valid token.
    expect(http.sentTo("/auth/v1/signup")).toEqual([]);
    expect(http.sentTo("/rest/v1/")).toEqual([]);
    expect(ctx.store.getState()).toMatchObject({ currentUserId: "kept-user", refreshing: false });
    expect(ctx.store.getState().feedError).toBeTruthy();
    // The stored session has to survive, or the user would lose the account as soon as the network
    // came back.
    expect(platform.keyValueStore.values.get("sb-backend-auth-token")).toContain("kept-user");
  });

  it("signs a derivative path shared by two rows once, and gives both clips its link", async () => {
    const { ctx, http } = setUp({ rows: rowsSharingAPath() });
    await loadFeed(ctx);
    const sent = http.sentTo(`${SIGN_PATH}derivative-clips`);
    expect(sent).toHaveLength(1);
    // Three rows give two paths: c1 and c2 share one, and c3's empty derivative_path counts as
    // missing, so its path comes from HASH_A. The order of first appearance is kept.
    expect(signedPathsOf(sent[0])).toEqual([SHARED_PATH, `derivatives/${HASH_A}.mp4`]);
    expect(clipsOf(ctx).map((clip) => clip.signedUrl)).toEqual([
      link("derivative-clips", SHARED_PATH),
      link("derivative-clips", SHARED_PATH),
      link("derivative-clips", `derivatives/${HASH_A}.mp4`),
    ]);
  });
});

describe("signPaths: entries without a path", () => {
  it("takes the i-th path sent, counted after repeats were dropped", async () => {
    const { ctx, http } = setUp({ rows: rowsSharingAPath() });
    // the batch answers each link at the position of its path, naming no path
    http.on("POST", `${SIGN_PATH}derivative-clips`, (request) => ({
      json: signedPathsOf(request).map((_path, i) => ({
        error: null,
        path: i === 0 ? "" : undefined,
        signedURL: `/object/sign/derivative-clips/entry-${i}?token=t`,
      })),
    }));
    await loadFeed(ctx);
    const entry = (i: number) =>
      `${TEST_SETTINGS.BACKEND_URL}/storage/v1/object/sign/derivative-clips/entry-${i}?token=t`;
    // The sent paths are the shared one at 0 and c3's at 1. So c1 and c2 take entry 0, and c3,
    // although it is the third row, takes entry 1; counting by rows would look for an entry 2 that
    // does not exist.
    expect(clipsOf(ctx).map((clip) => [clip.signedUrl, clip.state])).toEqual([
      [entry(0), "ready"],
      [entry(0), "ready"],
      [entry(1), "ready"],
    ]);
  });
});

describe("loadFeed: the row filter", () => {
  // Columns: name, fields of c1, the stored blocked ids, and whether c1 is shown. A missing, empty
  // or null status passes like "verified", and the comparison is case-sensitive. A block is
  // matched against user_id, and against the clip id only when user_id is missing or empty; that
  // is why the last row stays although "c1" is blocked.
  it.each<[string, Partial<FeedRow>, string[], boolean]>([
    ["a verified row", { status: "verified" }, [], true],
    ["a row without status", { status: undefined }, [], true],
    ["a row with an empty status", { status: "" }, [], true],
    ["a row with a null status", { status: null }, [], true],
    ["a pending row", { status: "pending" }, [], false],
    ["a rejected row", { status: "rejected" }, [], false],
    ['a row whose status only resembles "verified"', { status: "Verified" }, [], false],
    ["a row of a blocked user", { user_id: "u9" }, ["u9"], false],
    ["a row without user_id whose id is blocked", { user_id: undefined }, ["c1"], false],
    ["a row with an empty user_id whose id is blocked", { user_id: "" }, ["c1"], false],
    ["a row with a user_id whose clip id is blocked", { user_id: "u9" }, ["c1"], true],
  ])("%s reaches clips: %s", async (_case, fields, blocked, shown) => {
    // c2 passes in every case, so a dropped c1 leaves a list of one and shows that only the
    // matching row was removed.
    const { ctx } = setUp({
      rows: [feedRow("c1", fields), feedRow("c2")],
      stored: { [BLOCKED_USERS_KEY]: JSON.stringify(blocked) },
    });
    await loadFeed(ctx);
    expect(clipsOf(ctx).map((clip) => clip.id)).toEqual(shown ? ["c1", "c2"] : ["c2"]);
    expect(ctx.store.getState().blockedUsers).toEqual(blocked);
  });

  // With the only row filtered out no hash and no path is left, so neither request may go out, not
  // even with an empty list.
  it("sends no metadata or signing for a filtered row", async () => {
    const { ctx, http } = setUp({ rows: [feedRow("c1", { status: "pending" })] });
    await loadFeed(ctx);
    expect(http.sentTo(FEED_META_PATH)).toEqual([]);
    expect(http.sentTo(SIGN_PATH)).toEqual([]);
  });
});

describe("loadFeed: paths and playback state", () => {
  // The owner may watch the raw file while the preview is being made; others have to wait for the
  // preview. The empty storage_path makes the load build the raw path from the user id and the
  // hash.
  it("plays an own clip still transcoding from its raw file; another user's is processing, unsigned", async () => {
    const { ctx, http } = setUp({
      rows: [
        feedRow("mine", { user_id: ME, transcode_status: "processing", storage_path: "" }),
        feedRow("theirs", { transcode_status: "processing" }),
      ],
    });
    await loadFeed(ctx);
    expect(http.sentTo(`${SIGN_PATH}derivative-clips`)).toEqual([]);
    const raw = http.sentTo(`${SIGN_PATH}raw-clips`);
    // One request with one path: the other user's unfinished clip must not appear in the raw
    // batch.
    expect(raw.map(signedPathsOf)).toEqual([[`${ME}/${feedRow("mine").sha256_hash}.mp4`]]);
    expect(
      clipsOf(ctx).map(({ id, is_mine, state, signedUrl }) => ({ id, is_mine, state, signedUrl })),
    ).toEqual([
      {
        id: "mine",
        is_mine: true,
        state: "ready",
        signedUrl: link("raw-clips", `${ME}/${feedRow("mine").sha256_hash}.mp4`),
      },
      { id: "theirs", is_mine: false, state: "processing", signedUrl: null },
    ]);
  });

  // Columns: name, fields of the row, the preview paths that signing refuses, and the expected
  // result. In the first case storage_path is empty, so the raw path comes from file_path. An own
  // clip has two possible sources and prefers the preview; another user's clip has only the
  // preview, so a refused path ends in an error.
  it.each<[string, Partial<FeedRow>, string[], Pick<FeedClip, "state" | "signedUrl">]>([
    [
      "an own clip whose preview does not sign plays its raw file",
      { is_mine: true, storage_path: "", file_path: "me/file.mp4" },
      ["derivatives/p.mp4"],
      { state: "ready", signedUrl: link("raw-clips", "me/file.mp4") },
    ],
    [
      "an own clip plays its preview once signed",
      { is_mine: true },
      [],
      { state: "ready", signedUrl: link("derivative-clips", "derivatives/p.mp4") },
    ],
    [
      "another user's transcoded clip without a link is an error",
      {},
      ["derivatives/p.mp4"],
      { state: "error", signedUrl: null },
    ],
  ])("%s", async (_case, fields, refused, expected) => {
    const { ctx, http } = setUp({
      rows: [feedRow("c1", { derivative_path: "derivatives/p.mp4", ...fields })],
    });
    // Replaces the default signing answer with one that refuses the listed paths.
    answerSigning(http, "derivative-clips", refused);
    await loadFeed(ctx);
    expect(clipsOf(ctx)[0]).toMatchObject(expected);
  });

  it('shows a failed transcode as "Preview unavailable" and stops the silent reload for it', async () => {
    // Neither row has a derivative path. The other user's clip must end in "error" and not in
    // "processing", because anyProcessing would otherwise stay true for a preview that will not
    // come.
    const { ctx } = setUp({
      rows: [
        feedRow("theirs", { transcode_status: "failed", derivative_path: null }),
        feedRow("mine", { is_mine: true, transcode_status: "failed", derivative_path: null }),
      ],
    });
    await loadFeed(ctx);
    const [theirs, mine] = clipsOf(ctx);
    expect(theirs).toMatchObject({ state: "error", signedUrl: null });
    // Reads the last entry of the object, so this checks the position of the error field as well
    // as its text.
    expect(Object.entries(theirs).at(-1)).toEqual(["error", "Preview unavailable"]);
    // an own clip still plays its raw file
    expect(mine).toMatchObject({ state: "ready" });
    expect(anyProcessing(ctx.store.getState())).toBe(false);
  });

  it('adds "Could not sign playback URL" as the last field of a clip in state "error"', async () => {
    const { ctx, http } = setUp({ rows: [feedRow("c1")] });
    // Here the whole batch is refused, not a single path. The load still finishes, and the clip
    // carries the failure itself.
    http.on("POST", `${SIGN_PATH}derivative-clips`, { status: 400, json: { error: "denied" } });
    await loadFeed(ctx);
    const [clip] = clipsOf(ctx);
    expect(clip.state).toBe("error");
    expect(Object.entries(clip).at(-1)).toEqual(["error", "Could not sign playback URL"]);
  });

  it("judges ownership by user id too, and falls back to the user's path for the raw file", async () => {
    // The row says is_mine false, but its user_id is the current user's, and that is enough.
    // Neither a null transcode_status nor a null storage_path keeps the raw file from being found.
    const { ctx, http } = setUp({
      rows: [
        feedRow("c1", { user_id: ME, is_mine: false, transcode_status: null, storage_path: null }),
      ],
    });
    await loadFeed(ctx);
    expect(signedPathsOf(http.sentTo(`${SIGN_PATH}raw-clips`)[0])).toEqual([
      `${ME}/${feedRow("c1").sha256_hash}.mp4`,
    ]);
    expect(clipsOf(ctx)[0]).toMatchObject({ is_mine: true, state: "ready" });
  });
});

describe("loadFeed: the merge", () => {
  // Used twice below: as the answer to the circle read and as the cached circle_id, so that
  // circle_name can be looked up in the list just loaded.
  const CIRCLE = { id: "k1", name: "Newsroom", invite_code: "0123abcd" };

  it("takes each field from metadata, then row, then this device's cache", async () => {
    // The empty strings mark fields where the row has nothing to say and the cache should step in;
    // the filled fields must win over the cache. For example, the display name becomes "Cache
    // Name" while the banner stays "row-banner".
    const row = feedRow("c1", {
      sha256_hash: HASH_A,
      creator_handle: "@row",
      creator_display_name: "",
      banner_style: "row-banner",
      caption_text: "Row caption",
      location_label: "",
      visibility: "",
      circle_id: "",
    });
    // Every field here differs from the row's, so the result shows which source was used.
    const cacheEntry = {
      creator_handle: "@cache",
      creator_display_name: "Cache Name",
      creator_copyright: "© cache",
      banner_style: "live",
      caption_text: "Cache caption",
      location_label: "Cache place",
      camera_facing: "front",
      witness_sha256: "w-cache",
      visibility: "circle",
      circle_id: CIRCLE.id,
    };
    const { ctx, http } = setUp({
      rows: [row],
      stored: {
        [CREATIVE_CACHE_KEY]: JSON.stringify({
          [HASH_A]: cacheEntry,
          c1: { caption_sha256: "from the id entry, never mixed in" },
        }),
      },
      meta: {
        json: {
          meta: {
            [HASH_A]: {
              creator_handle: "",
              caption_sha256: "cs-meta",
              drand_round: 0,
              independent_bracket_seconds: 0,
              conservative_lower_bound_at: "2025-01-15T11:59:30Z",
              tsa_upper_bound_at: "2025-01-15T12:00:06.5Z",
              tsa_provider: "local-tsa",
              witness_sha256: false,
            },
          },
        },
      },
    });
    answerCircles(http, [CIRCLE]);
    await loadFeed(ctx);

    const expected: FeedClip = {
      id: "c1",
      user_id: "owner-of-c1",
      is_mine: false,
      sha256_hash: HASH_A,
      container_brand: "isom",
      created_at: "2025-01-15T12:00:00+00:00",
      verified_at: "2025-01-15T12:00:05+00:00",
      signedUrl: link("derivative-clips", `derivatives/${HASH_A}.mp4`),
      state: "ready",
      creator_handle: "@row",
      creator_display_name: "Cache Name",
      creator_copyright: "© cache",
      banner_style: "row-banner",
      caption_text: "Row caption",
      location_label: "Cache place",
      caption_sha256: "cs-meta",
      camera_facing: "front",
      witness_sha256: "w-cache",
      drand_round: null,
      conservative_lower_bound_at: "2025-01-15T11:59:30Z",
      tsa_upper_bound_at: "2025-01-15T12:00:06.5Z",
      tsa_provider: "local-tsa",
      independent_bracket_seconds: null,
      visibility: "circle",
      circle_id: CIRCLE.id,
      circle_name: "Newsroom",
    };
    expect(clipsOf(ctx)).toEqual([expected]);
    // the record's fields come in their fixed order
    expect(Object.keys(clipsOf(ctx)[0])).toEqual(Object.keys(expected));
  });

  it("falls back to the fixed defaults, and to the entry under the clip id", async () => {
    // The cache has no entry under the row's hash, so the one under the clip id is used. With no
    // circle_id there is no circle to look up, and the cached circle_name stands.
    const { ctx } = setUp({
      rows: [feedRow("c1", { user_id: undefined, created_at: undefined, verified_at: undefined })],
      stored: {
        [CREATIVE_CACHE_KEY]: JSON.stringify({
          c1: { caption_text: "By id", circle_name: "Old name" },
        }),
      },
    });
    await loadFeed(ctx);
    const [clip] = clipsOf(ctx);
    expect(clip).toMatchObject({
      creator_handle: null,
      banner_style: "live",
      camera_facing: "back",
      visibility: "public",
      circle_id: null,
      circle_name: "Old name",
      caption_text: "By id",
      drand_round: null,
    });
    expect(Object.keys(clip)).not.toEqual(expect.arrayContaining(["user_id"]));
    // Uses "in" because a field that is present but undefined would pass a comparison of values.
    // Missing row fields must stay out of the clip, and a clip without a failure has no error key.
    expect("created_at" in clip || "verified_at" in clip || "error" in clip).toBe(false);
  });

  // The body of the 500 holds well-formed metadata with the caption "never", so the test fails if
  // the load reads the body without looking at the status.
  it.each<[string, FakeAnswer | "offline"]>([
    ["a refusal", { status: 500, json: { meta: { [HASH_A]: { caption_text: "never" } } } }],
    ["a body that is not JSON", { status: 200, text: "<html>" }],
    ["a body without meta", { status: 200, json: { error: "no" } }],
    ["no answer at all", "offline"],
  ])(
    "completes the rows from row and cache alone after %s of the metadata",
    async (_case, answer) => {
      const { ctx, http } = setUp({
        rows: [feedRow("c1", { sha256_hash: HASH_A, caption_text: "" })],
        stored: { [CREATIVE_CACHE_KEY]: JSON.stringify({ [HASH_A]: { caption_text: "Cached" } }) },
      });
      if (answer === "offline") {
        http.on("GET", FEED_META_PATH, () => {
          // A throwing handler stands for a fetch that rejects, as it does when the network is
          // down.
          throw new TypeError("Network request failed");
        });
      } else answerFeedMeta(http, answer);
      await loadFeed(ctx);
      expect(clipsOf(ctx)[0]).toMatchObject({
        caption_text: "Cached",
        conservative_lower_bound_at: null,
        tsa_upper_bound_at: null,
      });
      // Metadata only completes the rows, so its loss must not be reported as a failed load.
      expect(ctx.store.getState().feedError).toBeNull();
    },
  );
});

describe("loadFeed: failures and retries", () => {
  it("signs in anew when the server refuses the token and its refresh, and judges ownership by the new user", async () => {
    // The auth library prints the refused refresh itself.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    // The stored session is not expired here, so the load starts with it and learns only from the
    // 401 that the token is no longer taken.
    const { ctx, http } = setUp();
    answerRefresh(http, REFRESH_REFUSED);
    // The answers are used in turn: the first call is refused, the second gets the row. The row
    // belongs to "user-1", so it is the user's own only if the id from the new sign-in replaces ME
    // before the rows are judged.
    answerFeed(http, { status: 401, json: { code: "PGRST301", message: "JWT expired" } }, [
      feedRow("c1", {
        user_id: "user-1",
        transcode_status: "queued",
        storage_path: "user-1/n.mp4",
      }),
    ]);
    await loadFeed(ctx);
    expect(http.sentTo("/auth/v1/signup")).toHaveLength(1);
    expect(http.sentTo("/rest/v1/rpc/get_verified_feed")).toHaveLength(2);
    expect(ctx.store.getState()).toMatchObject({ currentUserId: "user-1", feedError: null });
    expect(clipsOf(ctx)[0]).toMatchObject({
      is_mine: true,
      state: "ready",
      signedUrl: link("raw-clips", "user-1/n.mp4"),
    });
  });

  it("keeps the user when the server refuses the token but takes its refresh", async () => {
    const { ctx, http } = setUp();
    answerRefresh(http, { json: sessionJson(ME, "access-renewed") });
    answerFeed(http, { status: 401, json: { code: "PGRST301", message: "JWT expired" } }, [
      feedRow("c1", { user_id: ME }),
    ]);
    await loadFeed(ctx);
    expect(http.sentTo("/auth/v1/signup")).toEqual([]);
    const calls = http.sentTo("/rest/v1/rpc/get_verified_feed");
    // Header names are compared in lower case because their spelling is up to the sender.
    const bearer = (headers: [string, string][]) =>
      headers.find(([name]) => name.toLowerCase() === "authorization")?.[1];
    // The second call must carry the renewed token; repeating the old one would only be refused
    // again.
    expect(calls.map((call) => bearer(call.headers))).toEqual([
      `Bearer access-${ME}`,
      "Bearer access-renewed",
    ]);
    expect(ctx.store.getState()).toMatchObject({ currentUserId: ME, feedError: null });
    expect(clipsOf(ctx)[0].is_mine).toBe(true);
  });

  // None of these answers proves the session dead: the first two are server errors, and in the
  // third the refresh gets no answer. So no new user may be created in any of them.
  it.each<[string, FakeAnswer[]]>([
    ["a 500", [{ status: 500, json: { code: "57014", message: "statement timeout" } }]],
    ["a 502 from the gateway", [{ status: 502, text: "Bad Gateway" }]],
    [
      "a refused token whose refresh cannot reach the server",
      [{ status: 401, json: { message: "JWT expired" } }],
    ],
  ])("keeps the session and fails the load on %s", async (_name, answers) => {
    const old = { id: "old" } as FeedClip;
    const { ctx, http } = setUp({ state: { clips: [old] } });
    answerRefreshOffline(http);
    // The rows wait as the answer to a second call. A load that wrongly tried again would succeed
    // and replace the old clip, so one call and an unchanged list show that it stopped.
    answerFeed(http, ...answers, [feedRow("c1")]);
    await pastRefreshRetries(() => loadFeed(ctx));
    expect(http.sentTo("/auth/v1/signup")).toEqual([]);
    expect(http.sentTo("/rest/v1/rpc/get_verified_feed")).toHaveLength(1);
    const state = ctx.store.getState();
    expect(state).toMatchObject({ currentUserId: ME, clips: [old], refreshing: false });
    expect(state.feedError).toBeTruthy();
    expect(await ctx.platform.keyValueStore.getItem("sb-backend-auth-token")).toContain(ME);
  });

  it("keeps the session and fails the load when the network is down", async () => {
    const { ctx, http } = setUp();
    http.on("POST", "/rest/v1/rpc/get_verified_feed", () => {
      throw new TypeError("Network request failed");
    });
    await loadFeed(ctx);
    // A failed connection is no refusal of the token, so the auth service is not asked for
    // anything, not even a refresh.
    expect(http.sentTo("/auth/v1/")).toEqual([]);
    expect(ctx.store.getState().currentUserId).toBe(ME);
    expect(ctx.store.getState().feedError).toContain("Network request failed");
  });

  it("fails with the second call's message and keeps the clips and the expanded clip", async () => {
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    const old = { id: "old" } as FeedClip;
    const { ctx, http } = setUp({ state: { clips: [old], activeClipId: "old" } });
    answerRefresh(http, REFRESH_REFUSED);
    // The 401 leads to a new sign-in and a second call, which fails for another reason. The user
    // sees that second message, and there is no third call.
    answerFeed(
      http,
      { status: 401, json: { message: "JWT expired" } },
      { status: 500, json: { message: "statement timeout" } },
    );
    await loadFeed(ctx);
    // The sign-in took place before the second call failed, so currentUserId is already the new
    // user's while the clips are still the old ones.
    expect(ctx.store.getState()).toMatchObject({
      clips: [old],
      activeClipId: "old",
      feedError: "statement timeout",
      refreshing: false,
      currentUserId: "user-1",
    });
  });

  it('fails with "Failed to load feed" when the failure has no message', async () => {
    const { ctx, platform } = setUp();
    const store = platform.keyValueStore;
    // Bound before the spy replaces the method, so the mock can still pass other keys, such as the
    // session's, to the real read.
    const read = store.getItem.bind(store);
    jest
      .spyOn(store, "getItem")
      .mockImplementation((key) =>
        key === BLOCKED_USERS_KEY ? Promise.reject(new Error("")) : read(key),
      );
    await loadFeed(ctx);
    expect(ctx.store.getState().feedError).toBe("Failed to load feed");
  });

  it("reads a stored blocked list and cache that are not JSON as empty, and goes on", async () => {
    // The blocked list is cut off in the middle of its JSON. It counts as empty as a whole: c1
    // stays visible although its owner's id can be read in the text, and the "stale" entry in the
    // state is replaced as well.
    const { ctx } = setUp({
      rows: [feedRow("c1")],
      stored: { [BLOCKED_USERS_KEY]: '["owner-of-c1",', [CREATIVE_CACHE_KEY]: "{not json" },
      state: { blockedUsers: ["stale"] },
    });
    await loadFeed(ctx);
    expect(ctx.store.getState()).toMatchObject({ feedError: null, blockedUsers: [] });
    expect(clipsOf(ctx).map((clip) => clip.id)).toEqual(["c1"]);
  });

  it.each<[string, (http: ReturnType<typeof setUp>["http"]) => void]>([
    ["the user has no memberships", (http) => answerCircles(http, [])],
    [
      "the membership read fails",
      (http) => http.on("GET", "/rest/v1/circle_members", { status: 500, json: { message: "x" } }),
    ],
    [
      "the circle read fails",
      (http) => {
        // The order matters: answerCircles first makes both reads succeed, then the circle read
        // alone is replaced by a failure, so the load gets past the memberships.
        answerCircles(http, [{ id: "k1", name: "N", invite_code: "0123abcd" }]);
        http.on("GET", "/rest/v1/circles", { status: 500, json: { message: "x" } });
      },
    ],
  ])("keeps the circles it held when %s", async (_case, arrange) => {
    // An empty membership list is treated like a failed read: the held circles stay, and the feed
    // loads without an error.
    const held = [{ id: "k0", name: "Held", invite_code: "aaaabbbb" }];
    const { ctx, http } = setUp({ rows: [feedRow("c1")], state: { circles: held } });
    arrange(http);
    await loadFeed(ctx);
    expect(ctx.store.getState()).toMatchObject({ circles: held, feedError: null });
    expect(clipsOf(ctx)).toHaveLength(1);
  });

  // The first load lists c2, so it stays expanded. The second returns the same two rows, "gone" is
  // not among them, and the id becomes null.
  it("keeps the expanded clip while it is listed and drops it otherwise", async () => {
    const { ctx } = setUp({ rows: [feedRow("c1"), feedRow("c2")], state: { activeClipId: "c2" } });
    await loadFeed(ctx);
    expect(ctx.store.getState().activeClipId).toBe("c2");
    ctx.store.setState({ activeClipId: "gone" });
    await loadFeed(ctx);
    expect(ctx.store.getState().activeClipId).toBeNull();
  });

  it("shows the spinner only for a visible load, and clears an earlier error either way", async () => {
    const { ctx } = setUp({ rows: [feedRow("c1")], state: { feedError: "earlier" } });
    // Collects the refreshing flag at every store change, so a spinner that was shown only for a
    // moment is caught too.
    const seen: boolean[] = [];
    const stop = ctx.store.subscribe((state) => seen.push(state.refreshing));
    // The second argument makes the load silent. The check after it runs before the visible load
    // adds to the same array, so a true found at the end can only come from that visible load.
    await loadFeed(ctx, true);
    expect(seen.every((refreshing) => !refreshing)).toBe(true);
    expect(ctx.store.getState().feedError).toBeNull();
    await loadFeed(ctx);
    stop();
    expect(seen).toContain(true);
    expect(ctx.store.getState().refreshing).toBe(false);
  });
});
