/*
 * Runs the create, join, load and share flows directly, without rendering, against a fake backend.
 * setUp signs a user in and registers an answer for each route the flows use; a test overrides the
 * answers it cares about, calls a flow and then compares the requests sent, the state left behind
 * and the alerts shown. The failure cases check that typed text and selection survive and that the
 * busy flag is released. Create and join share that flag, so their guards are tested together.
 */
import type { AppState } from "../state/state";
import { storedSession, USER_ID } from "../capture/testBackend";
import { deferred } from "../platform/fakes/deferred";
import type { FakeAnswer, RecordedRequest } from "../testing/fakeFetch";
import { makeTestContext } from "../testing/makeTestContext";
import { handleCreateCircle } from "./createCircle";
import { handleJoinCircleByCode } from "./joinCircle";
import { loadCircles } from "./loadCircles";
import { circleInviteMessage, shareCircleInvite } from "./shareCircleInvite";

const FAMILY = {
  id: "8d0f6b3e-1c2a-4d5e-9f60-7a8b9c0d1e2f",
  name: "Family",
  invite_code: "3fa9c21b",
};
const DESK = { id: "1b2c3d4e-5f60-4718-8293-a4b5c6d7e8f9", name: "Desk", invite_code: "77aa01ce" };
/**
 * Belongs to none of the circles here, so a test can tell whether a selection was replaced or
 * kept.
 */
const OLD_SELECTION = "0a0a0a0a-0000-4000-8000-000000000000";

const LOOKUP = "/rest/v1/rpc/find_circle_by_invite_code";
const MEMBERS = "/rest/v1/circle_members";
/**
 * Not a prefix of MEMBERS, as the two paths part right after "circle"; a startsWith test on one
 * table therefore never catches the other.
 */
const CIRCLES = "/rest/v1/circles";

/**
 * Whatever a test leaves out is answered as a success by setUp.
 */
interface Backend {
  /** Rows of the user's memberships and of the circles read after them. */
  memberships?: { circle_id: string }[];
  circles?: unknown[];
  lookup?: FakeAnswer;
  insert?: FakeAnswer;
  /**
   * Answers the write to circle_members, which create and join both send.
   */
  membershipWrite?: FakeAnswer;
}

/**
 * The defaults describe a user whose one circle is Family, and a lookup that finds it. A test may
 * register a route again afterwards, in which case the later answer counts.
 */
function setUp(state: Partial<AppState>, backend: Backend = {}) {
  const test = makeTestContext({
    stored: storedSession(),
    state: { currentUserId: USER_ID, ...state },
  });
  const { http } = test;
  http.on("GET", MEMBERS, { json: backend.memberships ?? [{ circle_id: FAMILY.id }] });
  http.on("GET", CIRCLES, { json: backend.circles ?? [FAMILY] });
  http.on("POST", CIRCLES, backend.insert ?? { status: 201, json: FAMILY });
  http.on("POST", MEMBERS, backend.membershipWrite ?? { status: 201, text: "" });
  http.on("POST", LOOKUP, backend.lookup ?? { json: [FAMILY] });
  return test;
}

/**
 * A request without a body gives null instead of a parse error.
 */
function jsonBody(request: RecordedRequest): unknown {
  return JSON.parse(request.body ?? "null");
}

/**
 * Names are compared without regard to case, as HTTP header names are case-insensitive. The result
 * is undefined when the header is absent.
 */
function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

describe("handleCreateCircle", () => {
  it("creates the circle, joins it with the handle, reloads the list and selects the new circle", async () => {
    // Another circle is selected at the start. Loading the list keeps an existing selection, so
    // the new circle can end up selected only if the create flow sets it itself.
    const { ctx, http, platform } = setUp({
      newCircleName: "  Family  ",
      creatorHandle: "ana",
      selectedCircleId: OLD_SELECTION,
    });
    await handleCreateCircle(ctx);

    // The reload afterwards reads the same path with GET, so the method is needed to pick out the
    // insert.
    const [insert] = http.requests.filter((r) => r.method === "POST" && r.path.startsWith(CIRCLES));
    expect(jsonBody(insert)).toEqual({ name: "Family", created_by: USER_ID });
    // toEqual ignores the order of keys; this line fixes it as well.
    expect(Object.keys(jsonBody(insert) as object)).toEqual(["name", "created_by"]);
    // The commas arrive percent-encoded as %2C. The insert asks for the three columns of the new
    // row, whose id the membership write needs next.
    expect(insert.path).toContain("select=id%2Cname%2Cinvite_code");

    const [membership] = http.requests.filter(
      (r) => r.method === "POST" && r.path.startsWith(MEMBERS),
    );
    expect(jsonBody(membership)).toEqual({
      circle_id: FAMILY.id,
      user_id: USER_ID,
      handle: "@ana",
    });
    expect(Object.keys(jsonBody(membership) as object)).toEqual(["circle_id", "user_id", "handle"]);

    const state = ctx.store.getState();
    expect(state).toMatchObject({
      newCircleName: "",
      circles: [FAMILY],
      selectedCircleId: FAMILY.id,
      isCircleBusy: false,
    });
    expect(platform.alerts.shown).toEqual([
      {
        title: "Trusted Circle Created",
        message: '"Family" is ready. Invite Code: 3fa9c21b',
        buttons: undefined,
      },
    ]);
  });

  it("writes a null handle when the username is empty", async () => {
    // An empty username has to become null and not a lone "@", which is what plain prefixing would
    // give.
    const { ctx, http } = setUp({ newCircleName: "Family", creatorHandle: "" });
    await handleCreateCircle(ctx);
    const [membership] = http.requests.filter(
      (r) => r.method === "POST" && r.path.startsWith(MEMBERS),
    );
    expect(jsonBody(membership)).toMatchObject({ handle: null });
  });

  // The server's own message is shown when there is one; the fixed text stands in when the body
  // has none.
  it.each([
    [
      "a refused insert with its message",
      { status: 403, json: { message: "permission denied" } },
      "permission denied",
    ],
    [
      "a refused insert without a message",
      { status: 400, json: {} },
      "Ensure the circles SQL migration has been run.",
    ],
  ])("reports %s and changes nothing", async (_name, insert, message) => {
    // Name, list and selection are all filled beforehand, so a flow that cleared or replaced them
    // before the insert succeeded would be noticed.
    const { ctx, http, platform } = setUp(
      { newCircleName: "Family", circles: [DESK], selectedCircleId: DESK.id },
      { insert },
    );
    await handleCreateCircle(ctx);
    expect(platform.alerts.last).toMatchObject({ title: "Could not create Circle", message });
    expect(ctx.store.getState()).toMatchObject({
      newCircleName: "Family",
      circles: [DESK],
      selectedCircleId: DESK.id,
      isCircleBusy: false,
    });
    expect(http.requests.some((r) => r.path.startsWith(MEMBERS))).toBe(false);
  });

  // The insert succeeds here and only the second write is refused. The user sees the same title as
  // for a failed insert, and the circle is not selected.
  it("does not confirm a circle whose membership the backend refused", async () => {
    const { ctx, platform } = setUp(
      { newCircleName: "Family" },
      { membershipWrite: { status: 403, json: { message: "row-level security" } } },
    );
    await handleCreateCircle(ctx);
    expect(platform.alerts.last).toMatchObject({
      title: "Could not create Circle",
      message: "row-level security",
    });
    expect(ctx.store.getState().selectedCircleId).toBeNull();
  });
});

describe("handleJoinCircleByCode", () => {
  it("looks the code up trimmed and lower-cased, joins with an upsert and selects the circle", async () => {
    // The joined circle comes second in the list, so a flow that just selected the first row would
    // fail here.
    const { ctx, http, platform } = setUp(
      { inviteCodeInput: "  3FA9C21B ", creatorHandle: "ana", selectedCircleId: OLD_SELECTION },
      { circles: [DESK, FAMILY], memberships: [{ circle_id: DESK.id }, { circle_id: FAMILY.id }] },
    );
    await handleJoinCircleByCode(ctx);

    const [lookup] = http.sentTo(LOOKUP);
    expect(jsonBody(lookup)).toEqual({ code: "3fa9c21b" });
    const [upsert] = http.requests.filter((r) => r.method === "POST" && r.path.startsWith(MEMBERS));
    // The exact path shows that the write has no query: it neither asks for columns back nor names
    // a conflict target.
    expect(upsert.path).toBe(MEMBERS);
    // With this preference PostgREST updates an existing row with the same key instead of
    // reporting a duplicate, so joining a circle twice is no error.
    expect(header(upsert, "Prefer")).toContain("resolution=merge-duplicates");
    expect(jsonBody(upsert)).toEqual({ circle_id: FAMILY.id, user_id: USER_ID, handle: "@ana" });

    expect(ctx.store.getState()).toMatchObject({
      inviteCodeInput: "",
      circles: [DESK, FAMILY],
      selectedCircleId: FAMILY.id,
      isCircleBusy: false,
    });
    expect(platform.alerts.last).toMatchObject({
      title: "Joined Trusted Circle",
      message: 'You are now a member of "Family".',
    });
  });

  const NOT_FOUND = "No Trusted Circle found with that invite code.";
  const TOO_MANY = "Too many invite codes tried. Wait an hour and try again.";

  // A null answer stands for a request that fails before any response. Two matches are treated
  // like none, so the flow does not pick one of them.
  it.each<[string, FakeAnswer | null, string]>([
    ["no circle carries the code", { json: [] }, NOT_FOUND],
    ["two circles carry it", { json: [FAMILY, DESK] }, NOT_FOUND],
    [
      "the server refuses the lookup and says why",
      { status: 429, json: { message: TOO_MANY, code: "PT429" } },
      TOO_MANY,
    ],
    ["the server refuses it without a message", { status: 500, text: "" }, NOT_FOUND],
    ["the request never reaches the backend", null, NOT_FOUND],
  ])("when %s, says so and keeps the code", async (_name, lookup, message) => {
    const { ctx, http, platform } = setUp({ inviteCodeInput: "  DEADBEEF " });
    // Both branches replace the lookup answer from setUp. The rejection is a TypeError, the way
    // fetch reports a network failure, and it brings neither status nor body to take a message
    // from.
    if (lookup) http.on("POST", LOOKUP, lookup);
    else http.on("POST", LOOKUP, () => Promise.reject(new TypeError("Network request failed")));
    await handleJoinCircleByCode(ctx);
    expect(platform.alerts.shown).toEqual([{ title: "Join failed", message, buttons: undefined }]);
    // The field keeps its spaces and capitals: the lookup works on a cleaned copy, and the text is
    // cleared only after success.
    expect(ctx.store.getState()).toMatchObject({
      inviteCodeInput: "  DEADBEEF ",
      isCircleBusy: false,
    });
    expect(http.requests.some((r) => r.path.startsWith(MEMBERS))).toBe(false);
  });

  it("reports a refused membership write with its own message", async () => {
    const { ctx, platform } = setUp(
      { inviteCodeInput: "3fa9c21b" },
      {
        membershipWrite: {
          status: 403,
          json: { message: "new row violates row-level security policy" },
        },
      },
    );
    await handleJoinCircleByCode(ctx);
    expect(platform.alerts.last).toMatchObject({
      title: "Join failed",
      message: "new row violates row-level security policy",
    });
    // The lookup succeeded, yet the code stays, because it is cleared only once the membership has
    // been written.
    expect(ctx.store.getState().inviteCodeInput).toBe("3fa9c21b");
  });
});

describe("the guards of create and join", () => {
  // Each state has to stop both flows, which is why the first one blanks the name and the code
  // together, and the other two fill both.
  it.each<[string, Partial<AppState>]>([
    ["a circle name of spaces only", { newCircleName: "   ", inviteCodeInput: "   " }],
    [
      "no signed-in user yet",
      { newCircleName: "Family", inviteCodeInput: "3fa9c21b", currentUserId: null },
    ],
    [
      "a flow already running",
      { newCircleName: "Family", inviteCodeInput: "3fa9c21b", isCircleBusy: true },
    ],
  ])("%s sends nothing and shows nothing", async (_name, state) => {
    const { ctx, http, platform } = setUp(state);
    await handleCreateCircle(ctx);
    await handleJoinCircleByCode(ctx);
    expect(http.requests).toEqual([]);
    expect(platform.alerts.shown).toEqual([]);
  });

  it("keeps create and join exclusive while one of them runs", async () => {
    const { ctx, http } = setUp({ newCircleName: "Family", inviteCodeInput: "3fa9c21b" });
    // Keeps the first create waiting for its insert while the other two calls are made.
    const insertAnswer = deferred<FakeAnswer>();
    http.on("POST", CIRCLES, () => insertAnswer.promise);
    const creating = handleCreateCircle(ctx);
    // Read right after the call, without awaiting it, so the flag has to be set before the flow
    // first waits. Set any later, a quick second press could still pass the guard.
    expect(ctx.store.getState().isCircleBusy).toBe(true);

    // Both calls have to return at the guard. A second create that got past it would wait for an
    // insert answered only further down, and the test would hang.
    await handleJoinCircleByCode(ctx);
    await handleCreateCircle(ctx);
    insertAnswer.resolve({ status: 201, json: FAMILY });
    await creating;

    expect(http.sentTo(LOOKUP)).toEqual([]);
    expect(
      http.requests.filter((r) => r.method === "POST" && r.path.startsWith(CIRCLES)),
    ).toHaveLength(1);
    expect(ctx.store.getState().isCircleBusy).toBe(false);
  });
});

describe("loadCircles", () => {
  it("reads the circles of the memberships newest first and selects the newest when none is", async () => {
    // One membership has an empty circle_id, which has to be dropped before the ids are joined
    // into the filter.
    const { ctx, http } = setUp(
      {},
      {
        memberships: [{ circle_id: DESK.id }, { circle_id: "" }, { circle_id: FAMILY.id }],
        circles: [FAMILY, DESK],
      },
    );
    await loadCircles(ctx);
    const [members] = http.requests.filter((r) => r.method === "GET" && r.path.startsWith(MEMBERS));
    expect(members.path).toBe(`${MEMBERS}?select=circle_id&user_id=eq.${USER_ID}`);
    const [circles] = http.requests.filter((r) => r.method === "GET" && r.path.startsWith(CIRCLES));
    // The server does the sorting, newest first, so the first row is the newest circle and becomes
    // the selection when there is none.
    expect(decodeURIComponent(circles.path)).toBe(
      `${CIRCLES}?select=id,name,invite_code&id=in.(${DESK.id},${FAMILY.id})&order=created_at.desc`,
    );
    expect(ctx.store.getState()).toMatchObject({
      circles: [FAMILY, DESK],
      selectedCircleId: FAMILY.id,
    });
  });

  // Having no memberships and failing to read them lead to the same result: the list is emptied
  // and the circles are not requested, as there are no ids to ask for.
  it.each<[string, FakeAnswer]>([
    ["no memberships", { json: [] }],
    ["a failed membership read", { status: 500, json: { message: "down" } }],
  ])("empties the list for %s and keeps the selection", async (_name, memberships) => {
    const { ctx, http } = setUp({ circles: [DESK], selectedCircleId: DESK.id });
    http.on("GET", MEMBERS, memberships);
    await loadCircles(ctx);
    expect(ctx.store.getState()).toMatchObject({ circles: [], selectedCircleId: DESK.id });
    expect(http.requests.some((r) => r.method === "GET" && r.path.startsWith(CIRCLES))).toBe(false);
  });

  it("keeps a selection that is already set, even one not in the new list", async () => {
    const { ctx } = setUp({ selectedCircleId: OLD_SELECTION });
    await loadCircles(ctx);
    // Family is the only circle loaded, yet it does not become the selection: loading fills an
    // empty selection but does not replace one.
    expect(ctx.store.getState()).toMatchObject({
      circles: [FAMILY],
      selectedCircleId: OLD_SELECTION,
    });
  });

  it("does nothing without a user", async () => {
    const { ctx, http } = setUp({ currentUserId: null, circles: [DESK] });
    await loadCircles(ctx, "");
    expect(http.requests).toEqual([]);
    // Without a user the old list stays, whereas a user without memberships gets an empty one.
    expect(ctx.store.getState().circles).toEqual([DESK]);
  });
});

describe("shareCircleInvite", () => {
  it("shares the invitation as a message only: name in quotes, an empty line, the code", async () => {
    const { ctx, platform } = setUp({});
    await shareCircleInvite(ctx, FAMILY);
    // The object holds the message alone, so a title or url passed along would fail the
    // comparison.
    expect(platform.shareAndLinks.shared).toEqual([
      {
        message:
          'Join my Trusted Circle "Family" on Quillmark to view shared sealed camera records.\n\nInvite Code: 3fa9c21b',
      },
    ]);
    expect(circleInviteMessage(FAMILY).split("\n")).toEqual([
      'Join my Trusted Circle "Family" on Quillmark to view shared sealed camera records.',
      "",
      "Invite Code: 3fa9c21b",
    ]);
  });

  it("ignores a failing share sheet", async () => {
    const { ctx, platform } = setUp({});
    // The fake share sheet now fails. The flow still has to resolve, since the button that starts
    // it discards the promise and a rejection would go unhandled.
    platform.shareAndLinks.shareFailure = new Error("dismissed");
    await expect(shareCircleInvite(ctx, FAMILY)).resolves.toBeUndefined();
    expect(platform.alerts.shown).toEqual([]);
  });
});
