/*
 * Answers auth requests from Postgres tables of users, sessions and refresh tokens. A router picks
 * the handler, which writes its own response or throws, and a single catch turns whatever was
 * thrown into a JSON error. Sign-up and refresh each run in a transaction and end by signing an
 * access token and handing out a new random refresh token. User lookup and logout check the access
 * token against the rows it names, while deletion goes by the token's role claim. Refresh tokens
 * are linked through their parent column, which is how a client's retry is told from a replay.
 */
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type pg from "pg";
import { isDataException } from "./databaseErrors.ts";
import {
  BodyTooLargeError,
  containsNul,
  header,
  isPlainObject,
  readJson,
  sendJson,
  type ServiceRequest,
} from "./http.ts";
import type { ProjectJwt } from "./jwt.ts";
import type { RateLimiter } from "./rateLimiter.ts";
import { inTransaction } from "./transaction.ts";

export interface AuthOptions {
  pool: pg.Pool;
  jwt: ProjectJwt;
  issuer: string;
  /** Anonymous sign-ups per client address, as `[auth.rate_limit] anonymous_users` sets them. */
  anonymousSignUps: RateLimiter;
  /** How long a rotated refresh token may still be presented, as `[auth] refresh_token_reuse_interval`. */
  refreshTokenReuseSeconds: number;
  /**
   * One hour when left out. It sets both the token's exp claim and the expires_in of the answer.
   */
  accessTokenSeconds?: number;
}

/**
 * Keep this in step with USER_COLUMNS: a field added here but not there would be undefined on
 * users loaded by authenticate, although the queries that fetch every column would have it.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  is_anonymous: boolean;
}

interface SessionRow {
  id: string;
  created_at: Date;
}

// what a UserRow holds, as read from auth.users aliased u
const USER_COLUMNS = [
  "id",
  "aud",
  "role",
  "email",
  "phone",
  "last_sign_in_at",
  "raw_app_meta_data",
  "raw_user_meta_data",
  "created_at",
  "updated_at",
  "is_anonymous",
]
  .map((column) => `u.${column}`)
  .join(", ");
const API_VERSION = "2024-01-01";
/**
 * Compared with the role claim of a verified token, not with the role stored in a user row.
 */
const ADMIN_ROLES = new Set(["service_role", "supabase_admin"]);
/**
 * Accepts either letter case and any UUID version. It keeps malformed ids out of the queries.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOGOUT_SCOPES = new Set(["global", "local", "others"]);
// Auth bodies are a few small fields; user metadata rides in every access token, so it stays small.
const AUTH_BODY_LIMIT_BYTES = 64 * 1024;
const USER_METADATA_LIMIT_BYTES = 4096;

/**
 * A refusal meant for the client: status, code and message are sent as they stand, so word the
 * message for the caller.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** GoTrue's anonymous sign-up, refresh, user, logout and admin delete. */
export function createAuthService(options: AuthOptions) {
  const { pool, jwt, issuer, anonymousSignUps } = options;
  const accessTokenSeconds = options.accessTokenSeconds ?? 3600;

  async function handle({ req, res, url, path }: ServiceRequest): Promise<void> {
    try {
      const route = `${req.method} ${path}`;
      // The await in these returns matters: without it a handler's rejection would leave this
      // function without passing through the catch below.
      if (route === "POST /signup") return await signUp(req, res);
      if (route === "POST /token") return await token(req, res, url);
      if (route === "GET /user") return await getUser(req, res);
      if (route === "POST /logout") return await logout(req, res, url);
      const adminUser = /^\/admin\/users\/([^/]+)$/.exec(path);
      if (req.method === "DELETE" && adminUser) return await deleteUser(req, res, adminUser[1]);
      throw new AuthError(404, "not_found", `No auth route for ${req.method} ${path}`);
    } catch (error) {
      sendAuthError(req, res, error);
    }
  }

  async function signUp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A body read as null or undefined counts as an empty object, so neither is refused by the
    // next check.
    const body = (await readAuthJson(req)) ?? {};
    if (!isPlainObject(body))
      throw new AuthError(400, "validation_failed", "The body must be a JSON object");
    if (body.email)
      throw new AuthError(422, "email_provider_disabled", "Email signups are disabled");
    if (body.phone)
      throw new AuthError(422, "phone_provider_disabled", "Phone signups are disabled");
    // counted before the data is checked, as hosted Auth does, so refused attempts cost a try too
    if (!anonymousSignUps.take(req.socket.remoteAddress ?? "")) {
      throw new AuthError(429, "over_request_rate_limit", "Request rate limit reached");
    }
    const data = body.data ?? {};
    if (!isPlainObject(data))
      throw new AuthError(400, "validation_failed", "data must be a JSON object");
    // Measured on the re-serialised JSON, so whitespace in the request does not count, and in
    // UTF-8 bytes rather than characters: {"name":"é"} has 12 characters but counts as 13 bytes.
    if (Buffer.byteLength(JSON.stringify(data)) > USER_METADATA_LIMIT_BYTES) {
      throw new AuthError(
        400,
        "validation_failed",
        `User metadata must be at most ${USER_METADATA_LIMIT_BYTES} bytes of JSON`,
      );
    }
    // Postgres text and jsonb cannot hold a NUL character. Checking first gives the client a
    // message that names the cause.
    if (containsNul(data)) {
      throw new AuthError(
        400,
        "validation_failed",
        "User metadata must not contain NUL characters",
      );
    }
    // The user and its first session are created together, so a failure while issuing the session,
    // signing included, leaves no user behind.
    const session = await inTransaction(pool, async (client) => {
      const user = await client.query<UserRow>(
        `insert into auth.users (instance_id, id, aud, role, raw_app_meta_data, raw_user_meta_data,
           is_anonymous, created_at, updated_at, last_sign_in_at)
         values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated',
           'authenticated', '{}', $1, true, now(), now(), now())
         returning *`,
        [JSON.stringify(data)],
      );
      return issueSession(client, user.rows[0]);
    });
    sendJson(res, 200, session);
  }

  async function token(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.searchParams.get("grant_type") !== "refresh_token") {
      throw new AuthError(400, "validation_failed", "Only grant_type=refresh_token is supported");
    }
    const body = await readAuthJson(req);
    const refreshToken = isPlainObject(body) ? body.refresh_token : undefined;
    if (typeof refreshToken !== "string" || refreshToken === "") {
      throw new AuthError(400, "validation_failed", "Refresh token is not valid");
    }
    const session = await inTransaction(pool, (client) => refresh(client, refreshToken));
    // The refusal is thrown out here, once the transaction has ended normally. Thrown inside
    // refresh, it would roll back the very update that revoked the session's tokens.
    if (session === "replayed") {
      throw new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    }
    sendJson(res, 200, session);
  }

  // Trades a refresh token for the next one. Say A is presented: A is revoked and B is issued with
  // parent A. If that answer is lost and A comes again within the reuse interval, B is revoked and
  // C is issued with parent B. A third use of A finds no live successor, so every token of the
  // session is revoked.
  async function refresh(client: pg.PoolClient, refreshToken: string) {
    // The row lock makes two requests with the same token take turns. For a revoked token
    // updated_at is the moment of revocation, so reusable measures the time since then: with an
    // interval of 10 seconds, a retry after 8 passes and one after 12 does not.
    const found = await client.query<{
      token: string;
      revoked: boolean;
      reusable: boolean;
      session_id: string;
      user_id: string;
    }>(
      `select rt.token, rt.revoked, rt.session_id, rt.user_id,
              rt.updated_at > now() - make_interval(secs => $2) as reusable
         from auth.refresh_tokens rt
        where rt.token = $1 for update`,
      [hashToken(refreshToken), options.refreshTokenReuseSeconds],
    );
    const presented = found.rows[0];
    if (!presented) {
      throw new AuthError(
        400,
        "refresh_token_not_found",
        "Invalid Refresh Token: Refresh Token Not Found",
      );
    }
    let parent = presented.token;
    if (presented.revoked) {
      // A client whose answer got lost retries at once with the token it had: its direct
      // successor is replaced. Any older or later reuse is a replay of a possibly stolen token,
      // and the whole session's family is revoked.
      const successor = await client.query<{ token: string }>(
        "select token from auth.refresh_tokens where parent = $1 and revoked = false for update",
        [presented.token],
      );
      // Both conditions are needed. Revoking a family also renews updated_at, so its tokens look
      // recent again, but none of them has a live successor left.
      if (successor.rows.length === 0 || !presented.reusable) {
        await client.query(
          "update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1",
          [presented.session_id],
        );
        return "replayed" as const;
      }
      parent = successor.rows[0].token;
    }
    // parent is a stored hash: the presented token's on a normal refresh, its successor's on a
    // retry. The token inserted below takes its place.
    await client.query(
      "update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1",
      [parent],
    );
    const session = await client.query<SessionRow>(
      "update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1 returning id, created_at",
      [presented.session_id],
    );
    const user = await client.query<UserRow>("select * from auth.users where id = $1", [
      presented.user_id,
    ]);
    // Throwing here also undoes the revocation above. A vanished session or user gets the same
    // answer as an unknown token.
    if (!session.rows[0] || !user.rows[0]) {
      throw new AuthError(
        400,
        "refresh_token_not_found",
        "Invalid Refresh Token: Refresh Token Not Found",
      );
    }
    const newToken = await insertRefreshToken(client, user.rows[0].id, session.rows[0].id, parent);
    return sessionJson(user.rows[0], session.rows[0], newToken);
  }

  async function getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user } = await authenticate(req);
    sendJson(res, 200, userJson(user));
  }

  async function logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const scope = url.searchParams.get("scope") || "global";
    if (!LOGOUT_SCOPES.has(scope)) {
      throw new AuthError(400, "validation_failed", "Unsupported logout scope");
    }
    const { user, sessionId } = await authenticate(req);
    // Without a session_id claim the caller's own session cannot be told from the others, so all
    // of the user's sessions end whatever the scope. Deleting the row is enough: authenticate then
    // refuses access tokens that name it, and refresh finds no session to update.
    if (scope === "global" || sessionId === undefined) {
      await pool.query("delete from auth.sessions where user_id = $1", [user.id]);
    } else if (scope === "local") {
      await pool.query("delete from auth.sessions where id = $1", [sessionId]);
    } else {
      await pool.query("delete from auth.sessions where user_id = $1 and id <> $2", [
        user.id,
        sessionId,
      ]);
    }
    res.writeHead(204).end();
  }

  async function deleteUser(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    // authenticate would not do here, as it demands a sub naming an existing user, which an
    // admin's token need not carry. The role is checked before the id and the body are looked at.
    const claims = await verifiedClaims(req);
    if (typeof claims.role !== "string" || !ADMIN_ROLES.has(claims.role)) {
      throw new AuthError(403, "not_admin", "User not allowed");
    }
    if (!UUID.test(id)) throw new AuthError(400, "validation_failed", "user_id must be an UUID");
    const body = await readAuthJson(req);
    if (isPlainObject(body) && body.should_soft_delete === true) {
      throw new AuthError(400, "validation_failed", "Soft deletion is not supported here");
    }
    const deleted = await pool
      .query("delete from auth.users where id = $1 returning id", [id])
      .catch((error: { code?: string }) => {
        // Postgres reports 23503 for a foreign key violation: some other row still refers to this
        // user, so nothing was deleted.
        if (error.code === "23503") {
          throw new AuthError(500, "unexpected_failure", "Database error deleting user");
        }
        throw error;
      });
    if (deleted.rowCount === 0) throw new AuthError(404, "user_not_found", "User not found");
    sendJson(res, 200, {});
  }

  // No bearer token is a 401, while one that fails verification is a 403. The scheme name matches
  // in any letter case.
  async function verifiedClaims(req: IncomingMessage) {
    const token = /^Bearer\s+(\S+)\s*$/i.exec(header(req, "authorization") ?? "")?.[1];
    if (!token)
      throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    try {
      return await jwt.verify(token);
    } catch (error) {
      throw new AuthError(
        403,
        "bad_jwt",
        `invalid JWT: unable to parse or verify signature, ${(error as Error).message}`,
      );
    }
  }

  /** The user and session an access token names, both still existing. */
  async function authenticate(
    req: IncomingMessage,
  ): Promise<{ user: UserRow; sessionId?: string }> {
    const claims = await verifiedClaims(req);
    if (typeof claims.sub !== "string" || !UUID.test(claims.sub)) {
      throw new AuthError(403, "bad_jwt", "invalid claim: missing sub claim");
    }
    if (claims.aud !== "authenticated") {
      throw new AuthError(400, "validation_failed", "Invalid token: invalid audience");
    }
    // A token without this claim is accepted on its user alone. A malformed id is sent to the
    // query as null, which matches no session, so the token is refused below.
    const sessionId = typeof claims.session_id === "string" ? claims.session_id : undefined;
    // the user and the session in one round trip: every function call asks this
    const { rows } = await pool.query<UserRow & { session_found: boolean }>(
      `select ${USER_COLUMNS},
         exists (select 1 from auth.sessions s where s.id = $2 and s.user_id = u.id) as session_found
       from auth.users u where u.id = $1`,
      [claims.sub, sessionId !== undefined && UUID.test(sessionId) ? sessionId : null],
    );
    if (!rows[0])
      throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
    // Takes the query's extra column off, so that user holds just the UserRow fields.
    const { session_found: sessionFound, ...user } = rows[0];
    // The query also compares the session's owner, so a session of another user counts as missing.
    if (sessionId !== undefined && !sessionFound) {
      throw new AuthError(
        403,
        "session_not_found",
        "Session from session_id claim in JWT does not exist",
      );
    }
    return { user, sessionId };
  }

  // Must run on the client of the transaction that inserted the user, because other connections
  // cannot see that row yet. The null parent marks the first refresh token of the session.
  async function issueSession(client: pg.PoolClient, user: UserRow) {
    const session = await client.query<SessionRow>(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal)
       values (gen_random_uuid(), $1, now(), now(), 'aal1') returning id, created_at`,
      [user.id],
    );
    const refreshToken = await insertRefreshToken(client, user.id, session.rows[0].id, null);
    return sessionJson(user, session.rows[0], refreshToken);
  }

  // iat and exp move with each call, while the amr timestamp comes from the session's creation and
  // stays the same across refreshes. Metadata and role come from the user row passed in, which
  // refresh has just read, so changes to them reach the client with its next token.
  async function sessionJson(user: UserRow, session: SessionRow, refreshToken: string) {
    const issuedAt = Math.floor(Date.now() / 1000);
    const expiresAt = issuedAt + accessTokenSeconds;
    const accessToken = await jwt.sign({
      iss: issuer,
      sub: user.id,
      aud: "authenticated",
      exp: expiresAt,
      iat: issuedAt,
      email: user.email ?? "",
      phone: user.phone ?? "",
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: user.role,
      aal: "aal1",
      amr: [{ method: "anonymous", timestamp: Math.floor(session.created_at.getTime() / 1000) }],
      session_id: session.id,
      is_anonymous: user.is_anonymous,
    });
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  return { handle };
}

// Only a hash is stored, so the table never holds a usable credential.
async function insertRefreshToken(
  client: pg.PoolClient,
  userId: string,
  sessionId: string,
  parent: string | null,
): Promise<string> {
  // 32 random bytes become 43 URL-safe characters. The plain token exists just in the return
  // value, so it cannot be recovered from the table later. parent arrives already hashed.
  const token = randomBytes(32).toString("base64url");
  await client.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, false, now(), now(), $3, $4)`,
    [hashToken(token), userId, parent, sessionId],
  );
  return token;
}

/**
 * Must stay deterministic, because refresh finds a row by hashing the presented token again.
 * Changing the algorithm or encoding would make every stored token unknown.
 */
function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * Null email and phone become empty strings and null metadata an empty object, but a null
 * last_sign_in_at becomes undefined, which JSON leaves out.
 */
function userJson(user: UserRow) {
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? "",
    phone: user.phone ?? "",
    last_sign_in_at: user.last_sign_in_at?.toISOString(),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [],
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: user.is_anonymous,
  };
}

/**
 * Turns a parse failure into a 400. Other errors, such as a body over the limit, pass through for
 * sendAuthError to sort out.
 */
async function readAuthJson(req: IncomingMessage): Promise<unknown> {
  try {
    return await readJson(req, AUTH_BODY_LIMIT_BYTES);
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new AuthError(400, "bad_json", "Could not parse request body as JSON");
    }
    throw error;
  }
}

/**
 * Each branch leaves error as an AuthError, which the cast below relies on. An unforeseen error is
 * logged in full here, and the client gets a general 500 without its text.
 */
function sendAuthError(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  if (error instanceof BodyTooLargeError) {
    error = new AuthError(413, "request_too_large", error.message);
  } else if (isDataException(error)) {
    // a value Postgres cannot store (an unpaired surrogate, say) is the client's fault
    error = new AuthError(
      400,
      "validation_failed",
      "The request holds a value that cannot be stored",
    );
  } else if (!(error instanceof AuthError)) {
    console.error("[local-backend] auth:", error);
    error = new AuthError(500, "unexpected_failure", "Unexpected failure");
  }
  const { status, code, message } = error as AuthError;
  // The presence of the header picks the shape, not its value, and code changes meaning between
  // the two: a bad token gives code "bad_jwt" with the header, but code 403 and error_code
  // "bad_jwt" without it.
  const versioned = header(req, "x-supabase-api-version") !== undefined;
  const body = versioned ? { code, message } : { code: status, error_code: code, msg: message };
  sendJson(res, status, body, { "X-Supabase-Api-Version": API_VERSION, "x-sb-error-code": code });
}
