/*
 * Turns an HTTP request for a table or a function into SQL, and the outcome back into a
 * PostgREST-style response. handle checks the schema header, works out the caller from the token,
 * parses the query string and sends the path to tableRequest or callFunction. Both look the name
 * up in the catalog over the pool first, then run their SQL through inCallerTransaction, which
 * passes the caller's role, claims and request details along as settings. Helpers report failure
 * by throwing; the catch in handle turns the exception into a JSON error reply.
 */
import type { IncomingMessage } from "node:http";
import { errors as joseErrors } from "jose";
import type pg from "pg";
import { type ArgumentKind, findFunction, findTable } from "./catalog.ts";
import { withCallerTransaction } from "./callerTransaction.ts";
import { headersWithClientAddress } from "./clientAddress.ts";
import {
  BodyTooLargeError,
  header,
  isPlainObject,
  readJson,
  requestToken,
  sendText,
  type ServiceRequest,
} from "./http.ts";
import { anonCaller, callerFromToken, type Caller, type ProjectJwt } from "./jwt.ts";
import { fromDatabaseError, isDatabaseError, notSingular, RestError } from "./restErrors.ts";
import {
  hasOnlyDefaults,
  parseRestQuery,
  quoteIdent,
  type RestQuery,
  SqlValues,
  type TableShape,
} from "./restQuery.ts";
import {
  countStatement,
  deleteStatement,
  insertStatement,
  readStatement,
  type Statement,
  updateStatement,
} from "./restStatements.ts";

export interface RestOptions {
  /** Connects as the authenticator role, which may only become anon, authenticated or service_role. */
  pool: pg.Pool;
  jwt: ProjectJwt;
}

/** One API request as the handlers below see it. */
interface RestCall {
  req: IncomingMessage;
  caller: Caller;
  path: string;
  query: RestQuery;
  /** The client asked for one object rather than an array. */
  singular: boolean;
}

/**
 * What a handler returns for handle to send. A missing body means headers only, which is not the
 * same as the JSON texts [] or null.
 */
interface RestResult {
  status: number;
  body?: string;
  contentRange?: string;
}

const OBJECT_MEDIA_TYPE = "application/vnd.pgrst.object+json";
// PostgREST allows this much clock skew on exp/nbf/iat
const CLOCK_SKEW_SECONDS = 30;

/** PostgREST's table and rpc interface over the public schema, row-level security deciding. */
export function createRestService({ pool, jwt }: RestOptions) {
  async function handle({ req, res, url, path }: ServiceRequest): Promise<void> {
    // Starts as anonymous so that the catch below has a role even when checkProfile or the token
    // check throws. The role matters there: SQLSTATE 42501 becomes 401 for anon and 403 for other
    // roles.
    let caller = anonCaller;
    try {
      checkProfile(req);
      caller = await restCaller(jwt, req);
      // A substring test, so the media type is also found inside a longer Accept list or with
      // parameters after it.
      const singular = (header(req, "accept") ?? "").includes(OBJECT_MEDIA_TYPE);
      const call: RestCall = {
        req,
        caller,
        path,
        query: parseRestQuery(url.searchParams),
        singular,
      };
      // Neither pattern lets a slash into the name: /rpc/add can only match the first, /circles
      // only the second, and /a/b matches neither and ends as 404. Names are decoded after
      // matching, so an encoded slash stays part of the name.
      const rpc = /^\/rpc\/([^/]+)$/.exec(path);
      const table = /^\/([^/]+)$/.exec(path);
      let result: RestResult;
      if (rpc) {
        if (req.method !== "POST") {
          throw new RestError(
            405,
            "PGRST117",
            `Unsupported HTTP method for functions here: ${req.method}`,
          );
        }
        result = await callFunction(call, decodeName(rpc[1]));
      } else if (table) {
        result = await tableRequest(call, decodeName(table[1]));
      } else {
        throw new RestError(404, "PGRST125", `Invalid path specified in request URL: ${path}`);
      }
      const headers: Record<string, string> = {
        "Content-Type": `${singular ? OBJECT_MEDIA_TYPE : "application/json"}; charset=utf-8`,
      };
      if (result.contentRange) headers["Content-Range"] = result.contentRange;
      // HEAD runs the same read as GET and keeps its status and Content-Range, but its body is
      // dropped here.
      if (result.body === undefined || req.method === "HEAD") {
        res.writeHead(result.status, headers).end();
      } else {
        sendText(res, result.status, result.body, headers);
      }
    } catch (error) {
      const restError = toRestError(error, caller.role);
      sendText(res, restError.status, JSON.stringify(restError.body), {
        "Content-Type": "application/json; charset=utf-8",
        ...restError.headers,
      });
    }
  }

  async function tableRequest(call: RestCall, name: string): Promise<RestResult> {
    const { req, query, singular } = call;
    const table = await findTable(pool, name);
    const method = req.method ?? "GET";
    if (method === "GET" || method === "HEAD") {
      return inCallerTransaction(call, true, (client) => read(client, table, call));
    }
    const prefer = parsePrefer(header(req, "prefer"));
    const body = await readRestJson(req);
    const representation = prefer.get("return") === "representation";
    // Has to come before updateStatement, which would build an empty column list in SET from an
    // object without keys, and that is not valid SQL.
    if (method === "PATCH" && isPlainObject(body) && Object.keys(body).length === 0) {
      // nothing to set: no row is touched, as PostgREST does
      return representation ? { status: 200, body: "[]" } : { status: 204 };
    }
    // Built before the transaction opens, so an unknown column, a malformed body or an unsupported
    // method is refused without starting one.
    let statement: Statement;
    if (method === "POST")
      statement = insertStatement(table, query, body, prefer.get("resolution"), representation);
    else if (method === "PATCH") statement = updateStatement(table, query, body, representation);
    else if (method === "DELETE") statement = deleteStatement(table, query, representation);
    else throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
    return inCallerTransaction(call, false, async (client) => {
      // The statement returns one summary row even when the write touched nothing, so rows[0] can
      // be read without a check.
      const { rows } = await client.query<{
        n: number;
        inserted: number | null;
        body: string | null;
        first: string | null;
      }>(statement.sql, statement.values);
      const { n, inserted, body: rowsJson, first } = rows[0];
      // Thrown inside the callback, so withCallerTransaction sees a failure rather than a finished
      // write. Zero rows fail here just as two do.
      if (singular && n !== 1) throw notSingular(n);
      // inserted is null unless the write was a merging upsert, so a plain insert gives 201.
      // Merging three rows gives 200 when inserted is 0 and 201 when it is 1; an upsert that skips
      // all its rows has n = 0 and also gives 201.
      let status = representation ? 200 : 204;
      // an upsert that only merged existing rows answers 200, any other insert 201
      if (method === "POST") status = inserted === 0 && n > 0 ? 200 : 201;
      if (!representation) return { status };
      return { status, body: (singular ? first : rowsJson) ?? "[]" };
    });
  }

  async function callFunction(call: RestCall, name: string): Promise<RestResult> {
    const { req, query, singular } = call;
    const body = (await readRestJson(req)) ?? {};
    if (!isPlainObject(body)) {
      throw new RestError(
        400,
        "PGRST102",
        "Function arguments must be a JSON object of named arguments",
      );
    }
    // The SQL built below has no place for these, so they are refused rather than silently
    // ignored.
    if (!hasOnlyDefaults(query)) {
      throw new RestError(
        400,
        "PGRST100",
        "Filters, ordering and limits on function results are not supported here",
      );
    }
    const fn = await findFunction(pool, name, Object.keys(body));
    const values = new SqlValues();
    // Arguments go by name, so the order of the JSON keys does not matter. For scalar parameters,
    // {"a":1,"b":"x"} becomes "a" := $1, "b" := $2 with the values "1" and "x".
    const args = Object.entries(body).map(([arg, value]) => {
      const input = fn.inputs.find((candidate) => candidate.name === arg);
      return `${quoteIdent(arg)} := ${values.add(argumentValue(value, input?.kind ?? "scalar"))}`;
    });
    const invocation = `"public".${quoteIdent(fn.name)}(${args.join(", ")})`;
    return inCallerTransaction(call, fn.readOnly, async (client) => {
      if (fn.returnsVoid) {
        await client.query(`select ${invocation}`, values.values);
        return { status: 204 };
      }
      // The set is gathered into one JSON array by the database, so an empty set still gives one
      // row, with n = 0 and the body [].
      if (fn.returnsSet) {
        const { rows } = await client.query<{ n: number; body: string; first: string | null }>(
          `select count(*)::int as n, coalesce(json_agg(_pgrst_row), '[]')::text as body,
             (json_agg(_pgrst_row)->0)::text as first from ${invocation} _pgrst_row`,
          values.values,
        );
        if (singular && rows[0].n !== 1) throw notSingular(rows[0].n);
        return { status: 200, body: singular ? (rows[0].first as string) : rows[0].body };
      }
      // A composite result is used as a row source so that to_json sees a whole row; a scalar has
      // no columns to name and is converted directly.
      const sql = fn.returnsComposite
        ? `select to_json(_pgrst_row)::text as body from ${invocation} _pgrst_row`
        : `select to_json(${invocation})::text as body`;
      const { rows } = await client.query<{ body: string | null }>(sql, values.values);
      // An SQL NULL arrives as a JavaScript null and is sent as the JSON text null, which keeps
      // the body valid JSON.
      return { status: 200, body: rows[0]?.body ?? "null" };
    });
  }

  // Runs work under the caller's role. The request.* settings let SQL, such as a row-level
  // security policy, read the claims and request details with current_setting. Settings are
  // strings, so claims and headers go in as JSON text.
  function inCallerTransaction<T>(
    { req, caller, path }: RestCall,
    readOnly: boolean,
    work: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    const headers = headersWithClientAddress(req);
    return withCallerTransaction(
      pool,
      {
        readOnly,
        settings: [
          ["search_path", '"public", "public", "extensions"'],
          ["role", caller.role],
          ["request.jwt.claims", JSON.stringify(caller.claims)],
          ["request.method", req.method ?? "GET"],
          ["request.path", path],
          ["request.headers", JSON.stringify(headers)],
          ["request.cookies", "{}"],
        ],
      },
      work,
    );
  }

  return { handle };
}

/**
 * Runs the read and, with Prefer: count=exact, a second query for the total. Both use the same
 * client, so they run under the same role and settings.
 */
async function read(
  client: pg.PoolClient,
  table: TableShape,
  { req, query, singular }: RestCall,
): Promise<RestResult> {
  const statement = readStatement(table, query);
  const { rows } = await client.query<{ n: number; body: string; first: string | null }>(
    statement.sql,
    statement.values,
  );
  const { n, body, first } = rows[0];
  if (singular && n !== 1) throw notSingular(n);
  let total = "*";
  if (parsePrefer(header(req, "prefer")).get("count") === "exact") {
    const count = countStatement(table, query);
    const counted = await client.query<{ total: number }>(count.sql, count.values);
    total = String(counted.rows[0].total);
  }
  const offset = query.offset ?? 0;
  const contentRange = n === 0 ? `*/${total}` : `${offset}-${offset + n - 1}/${total}`;
  return { status: 200, body: singular ? (first as string) : body, contentRange };
}

/**
 * No token means the anonymous caller, but a token that callerFromToken rejects is a 401 and does
 * not fall back to anonymous. Expiry has its own code, so a client can tell it from other token
 * errors.
 */
async function restCaller(jwt: ProjectJwt, req: IncomingMessage): Promise<Caller> {
  const token = requestToken(req);
  if (!token) return anonCaller;
  try {
    return await callerFromToken(jwt, token, CLOCK_SKEW_SECONDS);
  } catch (error) {
    const expired = error instanceof joseErrors.JWTExpired;
    const message = expired ? "JWT expired" : (error as Error).message;
    // The message sits inside a quoted string in the header, so quotes and backslashes are taken
    // out of it first.
    throw new RestError(401, expired ? "PGRST303" : "PGRST301", message, null, null, {
      "WWW-Authenticate": `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, "")}"`,
    });
  }
}

/**
 * Reads name their schema in Accept-Profile, other methods in Content-Profile. A missing header
 * means public.
 */
function checkProfile(req: IncomingMessage): void {
  const profile = header(
    req,
    req.method === "GET" || req.method === "HEAD" ? "accept-profile" : "content-profile",
  );
  if (profile !== undefined && profile !== "public") {
    throw new RestError(406, "PGRST106", "The schema must be one of the following: public");
  }
}

/**
 * "return=representation, count=exact" becomes two entries. A token without a key or a value is
 * dropped, and the last of two equal keys wins.
 */
function parsePrefer(value: string | undefined): Map<string, string> {
  const preferences = new Map<string, string>();
  for (const token of (value ?? "").split(",")) {
    const [key, setting] = token.trim().split("=");
    if (key && setting) preferences.set(key, setting);
  }
  return preferences;
}

/**
 * Puts an argument in a form PostgreSQL can convert to the parameter's type. pg writes a
 * JavaScript array in PostgreSQL array syntax, which suits an array parameter but would be wrong
 * for a JSON one, so JSON is turned into text first. Scalars become strings, 5 as "5".
 */
function argumentValue(value: unknown, kind: ArgumentKind): unknown {
  if (value === null || value === undefined) return null;
  if (kind === "json") return JSON.stringify(value);
  if (kind === "array" && Array.isArray(value)) return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * decodeURIComponent throws on a broken escape such as %ZZ; without the catch that would end as a
 * 500.
 */
function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new RestError(400, "PGRST125", `Invalid path specified in request URL: ${segment}`);
  }
}

/**
 * Only a syntax error becomes a 400 here. Others, such as BodyTooLargeError, pass through for
 * toRestError to map.
 */
async function readRestJson(req: IncomingMessage): Promise<unknown> {
  try {
    return await readJson(req);
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new RestError(400, "PGRST102", `Empty or invalid json: ${error.message}`);
    }
    throw error;
  }
}

/**
 * RestError is tested first because requireColumn makes one with the code 42703, which
 * isDatabaseError would accept too. An unrecognised error is logged in full, while the client only
 * learns that something failed.
 */
function toRestError(error: unknown, role: string): RestError {
  if (error instanceof RestError) return error;
  if (error instanceof BodyTooLargeError) return new RestError(413, "PGRST413", error.message);
  if (isDatabaseError(error)) return fromDatabaseError(error, role);
  console.error("[local-backend] rest:", error);
  return new RestError(500, "PGRST000", "Internal error");
}
