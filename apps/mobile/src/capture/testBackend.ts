/*
 * Registers canned answers on a fake HTTP client and builds a stored session, so that tests can
 * run signed-in flows without a network. The session and the current-user answer both come from
 * sessionJson, with the same default user id; a test that uses another id has to pass it to both.
 * The answer functions only register routes, and the requests made afterwards are read back
 * through sentPaths.
 */
import { sessionJson } from "../testing/backendAnswers";
import type { FakeFetch, RecordedRequest } from "../testing/fakeFetch";

export const USER_ID = "5b8f0d3e-2a41-4c7e-9d55-0f6b1c2a9e71";
export const NONCE = "9f2c4b7a1e0d8c6b5a4f3e2d1c0b9a8f";
export const COMMUNITY_CIRCLE = {
  id: "c1a2b3c4-0000-4000-8000-000000000001",
  name: "Community",
  invite_code: "c0ffee42",
};

/** The key-value entry under which the backend client finds a stored session. */
export function storedSession(userId = USER_ID): Record<string, string> {
  return { "sb-backend-auth-token": JSON.stringify(sessionJson(userId)) };
}

export function answerCurrentUser(http: FakeFetch, userId = USER_ID): void {
  http.on("GET", "/auth/v1/user", { json: sessionJson(userId).user });
}

export function answerCommunityLookup(http: FakeFetch, rows: unknown[] = [COMMUNITY_CIRCLE]): void {
  http.on("POST", "/rest/v1/rpc/find_circle_by_invite_code", { json: rows });
}

/**
 * The body is empty text, not JSON; passing a status such as 403 turns the same route into a
 * refusal.
 */
export function answerMembershipUpsert(http: FakeFetch, status = 201): void {
  http.on("POST", "/rest/v1/circle_members", { status, text: "" });
}

export function answerNonce(http: FakeFetch, data: unknown = NONCE): void {
  http.on("POST", "/rest/v1/rpc/request_capture_nonce", { json: data });
}

/** The paths of the requests sent so far, with their methods. */
export function sentPaths(http: FakeFetch): string[] {
  return http.requests.map((request: RecordedRequest) => `${request.method} ${request.path}`);
}
