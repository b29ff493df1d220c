/*
 * Runs handleSealAndPublish against a test context without rendering anything, and checks what it
 * sent, showed, stored and deleted. Uploads go through the fake file platform and the seal request
 * through the fake fetch, so each stage can be given its own answer or failure. The groups follow
 * the course of a seal: the two requests, a duplicate upload, the failures that must keep the
 * capture, and the success that clears it. Most tests start from setUp, which supplies a session,
 * a capture and a working seal route; those that need one of these missing build their own
 * context.
 */
import type { AppState, PendingCapture } from "../state/state";
import { loadFeed } from "../feed/loadFeed";
import type { FakeAnswer } from "../testing/fakeFetch";
import { makeTestContext, TEST_SETTINGS } from "../testing/makeTestContext";
import type { UploadAnswer } from "../platform/files";
import { handleSealAndPublish } from "./seal";
import { NONCE, storedSession, USER_ID } from "./testBackend";

// Jest lifts this call above the imports, so seal.ts receives the mock as well. The mock still
// runs the real loadFeed and merely records its calls.
jest.mock("../feed/loadFeed", () => ({
  loadFeed: jest.fn(jest.requireActual("../feed/loadFeed").loadFeed),
}));

const CLIP_URI = "file:///cache/Camera/clip.mp4";
const STARTED_AT = "2025-01-15T12:00:00.125Z";
const CIRCLE_ID = "6f1d2c3b-4a59-4e68-8f7a-0b1c2d3e4f50";
/**
 * 64 characters, the length of a SHA-256 digest written in hex.
 */
const HASH = "a".repeat(64);
const CLIP_ID = "0e9d8c7b-6a59-4837-a261-5f4e3d2c1b0a";
const VERIFY_PATH = "/functions/v1/verify-clip";
const CACHE_KEY = "quillmark_local_creative_cache_v1";

const CAPTURE: PendingCapture = {
  uri: CLIP_URI,
  nonce: NONCE,
  captureStartedAt: STARTED_AT,
  durationSec: 4,
  sizeBytes: 2_000_000,
  cameraFacing: "back",
};

/**
 * Without a second argument the seal route answers with a hash and a clip id. A given json
 * replaces that whole body rather than being merged into it, so { json: { ok: true } } yields an
 * answer with neither key.
 */
function setUp(state: Partial<AppState> = {}, verify: FakeAnswer = {}) {
  const test = makeTestContext({
    stored: storedSession(),
    state: { pendingCapture: CAPTURE, ...state },
  });
  test.http.on("POST", VERIFY_PATH, {
    json: { sha256_hash: HASH, clip_id: CLIP_ID },
    ...verify,
  });
  return test;
}

/**
 * Also asserts that the seal was requested exactly once, so a doubled or missing request fails
 * here before any header is looked at.
 */
function verifyRequest(http: ReturnType<typeof setUp>["http"]) {
  const sent = http.sentTo(VERIFY_PATH);
  expect(sent).toHaveLength(1);
  return sent[0];
}

/**
 * Names are compared exactly, case included, and a header that was not sent gives undefined.
 */
function headerOf(headers: [string, string][], name: string): string | undefined {
  return headers.find(([key]) => key === name)?.[1];
}

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the implementation; a full reset would drop the
  // real loadFeed behind the mock.
  jest.mocked(loadFeed).mockClear();
});

describe("handleSealAndPublish: the requests", () => {
  it("uploads the file itself, then asks for the seal with exactly eight headers", async () => {
    const { ctx, platform, http } = setUp();
    await handleSealAndPublish(ctx);

    // Comparing the whole list checks that there was one upload, with this file, this address and
    // no further options.
    expect(platform.files.uploads).toEqual([
      {
        url: `${TEST_SETTINGS.BACKEND_URL}/storage/v1/object/raw-clips/${USER_ID}/${NONCE}.mp4`,
        fileUri: CLIP_URI,
        method: "POST",
        headers: {
          Authorization: `Bearer access-${USER_ID}`,
          apikey: TEST_SETTINGS.BACKEND_ANON_KEY,
          "Content-Type": "video/mp4",
          "x-upsert": "false",
        },
      },
    ]);
    // toEqual ignores the order of object keys, so the order of the headers needs a check of its
    // own.
    expect(Object.keys(platform.files.uploads[0].headers)).toEqual([
      "Authorization",
      "apikey",
      "Content-Type",
      "x-upsert",
    ]);

    const seal = verifyRequest(http);
    expect(seal.method).toBe("POST");
    expect(seal.url).toBe(`${TEST_SETTINGS.BACKEND_URL}${VERIFY_PATH}`);
    // Headers are recorded as pairs in a list, so this comparison covers order and number too.
    // With no handle, name, caption, tag or circle set, none of the optional headers may appear.
    expect(seal.headers).toEqual([
      ["Authorization", `Bearer access-${USER_ID}`],
      ["apikey", TEST_SETTINGS.BACKEND_ANON_KEY],
      ["Content-Type", "application/json"],
      ["x-capture-nonce", NONCE],
      ["x-capture-started-at", STARTED_AT],
      ["x-banner-style", "live"],
      ["x-camera-facing", "back"],
      ["x-clip-visibility", "public"],
    ]);
    // The path in the body is the object's place inside the bucket, without the bucket name and
    // without percent encoding.
    expect(JSON.parse(seal.body ?? "")).toEqual({ temp_path: `${USER_ID}/${NONCE}.mp4` });
  });

  it("sends every optional header, in order, encoded as one URI component", async () => {
    // Handle, name and caption are given in untidy form to show the clean-up before encoding:
    // "Ana.Maria" becomes "anamaria", and the spaces around the name and the caption are dropped.
    const { ctx, http } = setUp({
      creatorHandle: "Ana.Maria",
      creatorDisplayName: "  Zoë Ünal  ",
      captionText: "  Hello world  ",
      locationLabel: "Café Nord · Rue Verte 12, Lyon",
      visibility: "circle",
      selectedCircleId: CIRCLE_ID,
      pendingCapture: { ...CAPTURE, cameraFacing: "front" },
    });
    await handleSealAndPublish(ctx);

    // The slice skips the first six headers, already covered by the test above, and starts at
    // x-camera-facing. Encoding works on UTF-8 bytes: "ë" becomes %C3%AB, a space %20 and a comma
    // %2C.
    expect(verifyRequest(http).headers.slice(6)).toEqual([
      ["x-camera-facing", "front"],
      ["x-clip-visibility", "circle"],
      ["x-creator-handle", "anamaria"],
      ["x-creator-name", "Zo%C3%AB%20%C3%9Cnal"],
      ["x-caption-text", "Hello%20world"],
      ["x-location-label", "Caf%C3%A9%20Nord%20%C2%B7%20Rue%20Verte%2012%2C%20Lyon"],
      ["x-circle-id", CIRCLE_ID],
    ]);
  });

  // The circle id stays in the state when the audience changes, so the header has to depend on the
  // audience and not on the id alone. The id with a space shows that this one value is sent as it
  // is.
  it.each<[string, Partial<AppState>, string | undefined]>([
    [
      "public with a circle chosen earlier sends none",
      { visibility: "public", selectedCircleId: CIRCLE_ID },
      undefined,
    ],
    [
      "unlisted with a circle chosen earlier sends none",
      { visibility: "unlisted", selectedCircleId: CIRCLE_ID },
      undefined,
    ],
    [
      "circle sends the chosen id unencoded",
      { visibility: "circle", selectedCircleId: "id with space" },
      "id with space",
    ],
  ])("x-circle-id: %s", async (_name, state, expected) => {
    const { ctx, http } = setUp(state);
    await handleSealAndPublish(ctx);
    expect(headerOf(verifyRequest(http).headers, "x-circle-id")).toBe(expected);
  });

  it("leaves out texts that are only white space", async () => {
    // Trimming removes line breaks as well as spaces, so " \n " ends up empty and its header is
    // left out.
    const { ctx, http } = setUp({
      captionText: "   ",
      locationLabel: " \n ",
      creatorDisplayName: "  ",
    });
    await handleSealAndPublish(ctx);
    const names = verifyRequest(http).headers.map(([name]) => name);
    expect(names).not.toContain("x-caption-text");
    expect(names).not.toContain("x-location-label");
    expect(names).not.toContain("x-creator-name");
  });

  it("encodes the path parts of the upload address", async () => {
    // The slash matters: left unencoded it would split the nonce into two path segments and
    // address another object.
    const { ctx, platform } = setUp({ pendingCapture: { ...CAPTURE, nonce: "nonce/with space" } });
    await handleSealAndPublish(ctx);
    expect(platform.files.uploads[0].url).toBe(
      `${TEST_SETTINGS.BACKEND_URL}/storage/v1/object/raw-clips/${USER_ID}/nonce%2Fwith%20space.mp4`,
    );
  });

  it("uses the values of the press, not edits made while it runs", async () => {
    const { ctx, platform, http } = setUp({ captionText: "first", visibility: "unlisted" });
    const statusDuringUpload: string[] = [];
    // The fake upload edits the state halfway through the seal, after the inputs were taken and
    // before the seal headers are built. Were the headers read from the store, they would carry
    // "second", "public" and a location.
    jest.spyOn(platform.files, "uploadFile").mockImplementation(async () => {
      statusDuringUpload.push(ctx.store.getState().statusText);
      ctx.store.setState({ captionText: "second", visibility: "public", locationLabel: "Lyon" });
      return { status: 200, body: "{}" };
    });
    let statusDuringSeal = "";
    // This handler takes the place of the route registered by setUp, so the status can be read at
    // the moment the seal request arrives.
    http.on("POST", VERIFY_PATH, () => {
      statusDuringSeal = ctx.store.getState().statusText;
      return { json: { sha256_hash: HASH } };
    });

    await handleSealAndPublish(ctx);

    const headers = verifyRequest(http).headers;
    expect(headerOf(headers, "x-caption-text")).toBe("first");
    expect(headerOf(headers, "x-clip-visibility")).toBe("unlisted");
    expect(headerOf(headers, "x-location-label")).toBeUndefined();
    // The list has one element, so this also shows that the file was uploaded once.
    expect(statusDuringUpload).toEqual(["Uploading clip..."]);
    expect(statusDuringSeal).toBe("Sealing & signing...");
  });
});

describe("handleSealAndPublish: an upload already stored", () => {
  it("goes on to the seal when storage answers that the object exists", async () => {
    const { ctx, platform, http } = setUp();
    // The HTTP status is 400 and the conflict appears only in the body, as the text "409". Both
    // have to match for the upload to count as already stored.
    platform.files.uploadAnswer = {
      status: 400,
      body: JSON.stringify({
        statusCode: "409",
        code: "KeyAlreadyExists",
        error: "Duplicate",
        message: "The resource already exists",
      }),
    };
    await handleSealAndPublish(ctx);

    expect(http.sentTo(VERIFY_PATH)).toHaveLength(1);
    // A duplicate is no failure to the user: no alert, and the seal ends on the feed like any
    // other.
    expect(platform.alerts.shown).toEqual([]);
    expect(ctx.store.getState()).toMatchObject({ pendingCapture: null, screen: "feed" });
  });

  it("lets a retry after a failed seal reach the server again", async () => {
    const { ctx, platform, http } = setUp();
    // The first attempt uploads successfully and fails at the seal, which leaves the object in
    // storage and the capture in the state.
    http.on("POST", VERIFY_PATH, { status: 503, json: { error: "Time authority unreachable" } });
    await handleSealAndPublish(ctx);
    expect(platform.alerts.last).toEqual({
      title: "Seal failed",
      message: "Time authority unreachable",
      buttons: undefined,
    });

    // The second attempt sends the same file to the same address, so storage now reports a
    // duplicate.
    platform.files.uploadAnswer = {
      status: 400,
      body: '{"statusCode":"409","error":"Duplicate","message":"The resource already exists"}',
    };
    http.on("POST", VERIFY_PATH, { json: { sha256_hash: HASH, clip_id: CLIP_ID } });
    await handleSealAndPublish(ctx);

    const seals = http.sentTo(VERIFY_PATH);
    expect(seals).toHaveLength(2);
    // Both attempts must name the same object, since the path is built from the user id and the
    // capture's unchanged nonce.
    expect(seals[1].body).toBe(seals[0].body);
    expect(ctx.store.getState()).toMatchObject({ pendingCapture: null, screen: "feed" });
  });
});

describe("handleSealAndPublish: failures", () => {
  // Longer than the 120 characters of an upload body that the alert may quote, so the cut becomes
  // visible.
  const longBody = "x".repeat(300);
  // Longer than the 100 characters quoted from a seal answer that is not JSON.
  const htmlPage = `<html><head><title>502 Bad Gateway</title></head><body>${"y".repeat(200)}</body></html>`;

  // Each row gives a name, the upload's answer or thrown error, the seal's answer and the alert
  // message. The refusal with "403" in its body is also an HTTP 400, which shows that the status
  // alone does not make a duplicate. An empty error message must end in the general text, and an
  // empty body leaves the message ending after the colon and space.
  const cases: [string, UploadAnswer | Error, FakeAnswer | "offline", string][] = [
    [
      "an upload answered outside 2xx",
      { status: 413, body: longBody },
      {},
      `Upload failed (413): ${"x".repeat(120)}`,
    ],
    [
      "an upload refused with another storage error",
      {
        status: 400,
        body: '{"statusCode":"403","error":"Unauthorized","message":"new row violates row-level security policy"}',
      },
      {},
      'Upload failed (400): {"statusCode":"403","error":"Unauthorized","message":"new row violates row-level security policy"}',
    ],
    ["an upload with an empty error body", { status: 500, body: "" }, {}, "Upload failed (500): "],
    [
      "an upload failing on the network",
      new Error("Network request failed"),
      {},
      "Network request failed",
    ],
    ["an upload failing without a message", new Error(""), {}, "Unknown network error"],
    [
      "a seal answered with a page that is not JSON",
      { status: 200, body: "{}" },
      { status: 502, text: htmlPage },
      `Server error (502): ${htmlPage.slice(0, 100)}`,
    ],
    [
      "a seal refused with an error",
      { status: 200, body: "{}" },
      { status: 400, json: { error: "Capture nonce already used" } },
      "Capture nonce already used",
    ],
    [
      "a seal refused without an error text",
      { status: 200, body: "{}" },
      { status: 422, json: { error: "" } },
      "Upload rejected",
    ],
    [
      "a seal request failing on the network",
      { status: 200, body: "{}" },
      "offline",
      `Network request failed (POST ${VERIFY_PATH})`,
    ],
  ];

  it.each(cases)("%s: alerts and keeps the capture", async (_name, upload, verify, message) => {
    // Built without setUp, because its seal route would also be there for the "offline" row.
    const { ctx, platform, http } = makeTestContext({
      stored: storedSession(),
      state: { pendingCapture: CAPTURE, captionText: "keep me", editorMode: "caption" },
    });
    platform.files.uploadAnswer = upload;
    // With no route registered the fake fetch fails as a lost network would, and its message names
    // the method and path.
    if (verify !== "offline") http.on("POST", VERIFY_PATH, verify);

    await handleSealAndPublish(ctx);

    expect(platform.alerts.shown).toEqual([{ title: "Seal failed", message, buttons: undefined }]);
    // A failure must leave everything a retry needs: capture and caption stay, the screen does not
    // change and no cache entry is made. Only the editor is closed, as at the start of any upload.
    expect(ctx.store.getState()).toMatchObject({
      statusText: "Sealing failed",
      isSealing: false,
      editorMode: null,
      pendingCapture: CAPTURE,
      captionText: "keep me",
      screen: "camera",
      creativeCache: {},
    });
    // The file is deleted only after a successful seal; removing it here would leave a capture
    // that cannot be uploaded again.
    expect(platform.files.deleted).toEqual([]);
    expect(loadFeed).not.toHaveBeenCalled();
  });

  it("asks for a circle first when the audience is a circle and none is chosen", async () => {
    // The audience is checked before the session is read, so neither an upload nor a request may
    // have been made.
    const { ctx, platform, http } = setUp({ visibility: "circle", selectedCircleId: null });
    await handleSealAndPublish(ctx);
    expect(platform.alerts.shown).toEqual([
      {
        title: "Select or Create a Circle First",
        message:
          "To seal a clip to a Trusted Circle, select one of your Circles or open My Studio -> Trusted Circles to create one first.",
        buttons: undefined,
      },
    ]);
    expect(platform.files.uploads).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it("stops with the session alert when there is no session", async () => {
    // No stored session is passed, which is why setUp does not fit. The seal stops before
    // isSealing is ever set.
    const { ctx, platform } = makeTestContext({ state: { pendingCapture: CAPTURE } });
    await handleSealAndPublish(ctx);
    expect(platform.alerts.shown).toEqual([
      { title: "Session error", message: "Device session is not established.", buttons: undefined },
    ]);
    expect(platform.files.uploads).toEqual([]);
    expect(ctx.store.getState().isSealing).toBe(false);
  });

  it("does not start when the identity cannot be stored", async () => {
    // The handle is needed for this case: without one the identity is not saved, and the failing
    // multiSet would never be reached.
    const { ctx, platform } = setUp({ creatorHandle: "ana" });
    platform.keyValueStore.failures.set("multiSet", new Error("disk full"));
    await handleSealAndPublish(ctx);
    expect(platform.files.uploads).toEqual([]);
    expect(platform.alerts.shown).toEqual([]);
    expect(ctx.store.getState()).toMatchObject({ isSealing: false, pendingCapture: CAPTURE });
  });

  it("runs once for presses made while it is still reading the session", async () => {
    const { ctx, platform } = setUp();
    // The first call runs up to its first await before the second begins. isSealing is still false
    // then, so it is the run guard that turns the second call away.
    await Promise.all([handleSealAndPublish(ctx), handleSealAndPublish(ctx)]);
    expect(platform.files.uploads).toHaveLength(1);
  });

  it("does nothing without a pending capture", async () => {
    const { ctx, platform, http } = setUp({ pendingCapture: null });
    await handleSealAndPublish(ctx);
    expect(platform.files.uploads).toEqual([]);
    expect(http.requests).toEqual([]);
  });
});

describe("handleSealAndPublish: success", () => {
  it("remembers the context, deletes the file and moves to the feed", async () => {
    // An entry from an earlier seal, which must still be there after the new one is added.
    const earlier = {
      creator_handle: null,
      creator_display_name: null,
      banner_style: "live",
      caption_text: "older",
      location_label: null,
      camera_facing: "back" as const,
    };
    const { ctx, platform } = setUp({
      creatorHandle: "ana",
      creatorDisplayName: " Ana ",
      captionText: " Hello ",
      locationLabel: "Café Nord · Rue Verte 12, Lyon",
      visibility: "circle",
      selectedCircleId: CIRCLE_ID,
      creativeCache: { older: earlier },
      editorMode: "location",
    });
    await handleSealAndPublish(ctx);

    const entry = {
      creator_handle: "@ana",
      creator_display_name: "Ana",
      banner_style: "live",
      caption_text: "Hello",
      location_label: "Café Nord · Rue Verte 12, Lyon",
      camera_facing: "back",
    };
    // One seal is filed under two keys, hash and clip id, with equal entries, so it can be looked
    // up by either.
    const expectedCache = { older: earlier, [HASH]: entry, [CLIP_ID]: entry };
    const state = ctx.store.getState();
    expect(state.creativeCache).toEqual(expectedCache);
    // The stored copy must hold the whole cache, older entries included, and not just the new one.
    expect(JSON.parse(platform.keyValueStore.values.get(CACHE_KEY) ?? "")).toEqual(expectedCache);
    // Compares the order of the entry's fields, which the toEqual checks above do not cover.
    expect(Object.keys(entry)).toEqual(Object.keys(state.creativeCache[HASH]));
    expect(platform.files.deleted).toEqual([CLIP_URI]);
    // The caption belongs to the sealed clip and is emptied; tag, audience and circle carry over
    // to the next one. The handle stays without "@" in the state, while the cache entry has it.
    expect(state).toMatchObject({
      pendingCapture: null,
      captionText: "",
      statusText: "Ready",
      screen: "feed",
      isSealing: false,
      editorMode: null,
      locationLabel: "Café Nord · Rue Verte 12, Lyon",
      visibility: "circle",
      selectedCircleId: CIRCLE_ID,
      creatorHandle: "ana",
      creatorDisplayName: "Ana",
    });
    expect(platform.alerts.shown).toEqual([]);
    // The seal does not wait for the feed, so this proves that the load was started, not that it
    // finished.
    expect(loadFeed).toHaveBeenCalledWith(ctx, false);
  });

  // The last column lists the keys expected in the cache. An empty hash counts as missing, so the
  // one inside clip is used. With neither key the seal still succeeds and simply adds no entry.
  it.each<[string, unknown, string[]]>([
    ["hash and id at the top", { sha256_hash: HASH, clip_id: CLIP_ID }, [HASH, CLIP_ID]],
    ["both inside clip", { clip: { id: CLIP_ID, sha256_hash: HASH } }, [HASH, CLIP_ID]],
    ["id as id", { sha256_hash: HASH, id: CLIP_ID }, [HASH, CLIP_ID]],
    [
      "an empty top-level hash falls through to clip",
      { sha256_hash: "", clip: { sha256_hash: HASH } },
      [HASH],
    ],
    ["only a hash", { sha256_hash: HASH }, [HASH]],
    ["neither", { ok: true }, []],
  ])("stores the cache entry under the keys the answer gives: %s", async (_name, answer, keys) => {
    const { ctx, platform } = setUp({}, { json: answer });
    await handleSealAndPublish(ctx);
    // Both sides are sorted, because which keys exist matters here and not their order.
    expect(Object.keys(ctx.store.getState().creativeCache).sort()).toEqual([...keys].sort());
    expect(
      Object.keys(JSON.parse(platform.keyValueStore.values.get(CACHE_KEY) ?? "")),
    ).toHaveLength(keys.length);
    expect(ctx.store.getState().screen).toBe("feed");
  });

  it("sends a name without a handle, stores no identity, and caches a null handle", async () => {
    const { ctx, platform, http } = setUp({ creatorDisplayName: "Ana" });
    await handleSealAndPublish(ctx);
    expect(headerOf(verifyRequest(http).headers, "x-creator-name")).toBe("Ana");
    expect(headerOf(verifyRequest(http).headers, "x-creator-handle")).toBeUndefined();
    // The identity is saved only together with a handle, so a display name alone must cause no
    // multiSet, though it is still sent and cached.
    expect(platform.keyValueStore.log.some((entry) => entry.startsWith("multiSet"))).toBe(false);
    // Texts that are empty in the inputs are cached as null, not as empty strings.
    expect(ctx.store.getState().creativeCache[HASH]).toMatchObject({
      creator_handle: null,
      creator_display_name: "Ana",
      caption_text: null,
      location_label: null,
    });
  });

  it("completes even when the cache write and the delete fail", async () => {
    const { ctx, platform } = setUp();
    // Both failures come after the server has sealed the clip, so neither may turn the result into
    // an error. The entry then lives in memory only.
    platform.keyValueStore.failures.set("setItem", new Error("disk full"));
    platform.files.deleteFailures.add(CLIP_URI);
    await handleSealAndPublish(ctx);
    expect(ctx.store.getState()).toMatchObject({ pendingCapture: null, screen: "feed" });
    expect(ctx.store.getState().creativeCache[HASH]).toBeDefined();
    expect(platform.alerts.shown).toEqual([]);
  });
});
