/*
 * Serves uploads, downloads, signed links, moves and deletions over object rows in Postgres and
 * files named by a version id. handle picks the operation from the path. Row queries run either as
 * the caller, so that database policies decide, or through adminPool where access is settled
 * another way: a public bucket, a verified link token or the service role. A row's version points
 * to its bytes, so an upload writes a new file first, then the row, and removes the replaced file
 * last. Failures are thrown and turned into answers in one place, sendStorageError.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type pg from "pg";
import { actAsCaller, withCallerTransaction } from "./callerTransaction.ts";
import { isDataException } from "./databaseErrors.ts";
import {
  BodyTooLargeError,
  header,
  isPlainObject,
  readJson,
  requestToken,
  sendJson,
  type ServiceRequest,
} from "./http.ts";
import { anonCaller, callerFromToken, type Caller, type ProjectJwt } from "./jwt.ts";
import { ObjectFiles, ObjectTooLargeError } from "./objectFiles.ts";
import { type ObjectRow, serveObject } from "./objectResponse.ts";
import { StorageError, storageErrors } from "./storageErrors.ts";
import { inTransaction } from "./transaction.ts";
import {
  isMultipart,
  MULTIPART_FIELDS_ALLOWANCE,
  requireAllowedMimeType,
  requireValidKey,
  uploadBody,
} from "./uploadRequest.ts";

export interface StorageOptions {
  /**
   * Serves the queries that caller policies do not decide, such as bucket lookups. recordObject
   * also starts on it, then switches to the caller inside its transaction.
   */
  adminPool: pg.Pool;
  /** Connects as the authenticator role; caller-side checks run through it. */
  apiPool: pg.Pool;
  jwt: ProjectJwt;
  objectsDir: string;
}

interface Bucket {
  id: string;
  public: boolean;
  /**
   * Held as text, so upload converts it with Number before comparing. Null means the global limit
   * applies.
   */
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

// Hosted projects cap every object; a bucket's own limit may only lower it.
const GLOBAL_FILE_SIZE_LIMIT = 104857600;
const MAX_PATHS_PER_REQUEST = 1000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * One message covers both cases, so a caller cannot tell a hidden object from a missing one.
 */
const NOT_VISIBLE = "Either the object does not exist or you do not have access to it";
const OBJECT_COLUMNS = "id, version, metadata, updated_at";
const SERVICE_ROLE = "service_role";

/** Supabase Storage's object interface: uploads, downloads, signed links and removal. */
export function createStorageService({ adminPool, apiPool, jwt, objectsDir }: StorageOptions) {
  const files = new ObjectFiles(objectsDir);

  // The order of the checks matters: "move", "sign", "public" and "authenticated" are tried before
  // the first segment is read as a bucket id. The branches use "return await" because a bare
  // return would let a rejection slip past the catch below, leaving the request without a storage
  // error answer.
  async function handle({ req, res, url, path }: ServiceRequest): Promise<void> {
    try {
      // The path starts with a slash, so the first piece is empty and dropped.
      // "/object/photos/a/b.png" gives service "object" and parts "photos", "a", "b.png", later
      // read as bucket "photos" and key "a/b.png".
      const [service, ...encoded] = path.split("/").slice(1);
      // Decoding follows the split, so an encoded slash stays within its segment and cannot shift
      // which part is the bucket.
      const parts = encoded.map(decodeSegment);
      const method = req.method ?? "GET";
      const reading = method === "GET" || method === "HEAD";
      if (service !== "object" || parts.length === 0) throw notFound();
      if (parts.length === 1 && parts[0] === "move" && method === "POST")
        return await move(req, res);
      if (parts[0] === "sign" && parts.length >= 2) {
        const [, bucketId, ...key] = parts;
        // Without a key, the paths to sign come in the body; with one, the URL names the single
        // object.
        if (method === "POST" && key.length === 0) return await signMany(req, res, bucketId);
        if (method === "POST") return await signOne(req, res, bucketId, key.join("/"));
        if (reading && key.length > 0)
          return await serveSigned(req, res, url, bucketId, key.join("/"));
        throw notFound();
      }
      // the hosted project's public route: objects of public buckets, to anyone
      if (parts[0] === "public" && reading && parts.length >= 3) {
        // A private bucket gets the same answer as a missing one, so this route does not reveal
        // that it exists.
        if (!(await findBucket(parts[1])).public) throw storageErrors.noSuchBucket();
        return await download(req, res, parts[1], parts.slice(2).join("/"), false);
      }
      if (parts[0] === "authenticated" && reading && parts.length >= 3) {
        return await download(req, res, parts[1], parts.slice(2).join("/"), true);
      }
      const [bucketId, ...key] = parts;
      if (key.length === 0) {
        if (method === "DELETE") return await removeMany(req, res, bucketId);
        throw notFound();
      }
      const name = key.join("/");
      // PUT may replace an existing object; POST may do so only when x-upsert is exactly "true".
      if (method === "POST" || method === "PUT") {
        return await upload(
          req,
          res,
          bucketId,
          name,
          method === "PUT" || header(req, "x-upsert") === "true",
        ).catch((error: unknown) => {
          discardUnreadBody(req);
          throw error;
        });
      }
      // A token is optional here: without one the caller counts as anon, and the bucket's public
      // flag or the policies decide.
      if (reading) return await download(req, res, bucketId, name, false);
      if (method === "DELETE") return await removeOne(req, res, bucketId, name);
      throw notFound();
    } catch (error) {
      sendStorageError(res, error);
    }
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucketId: string,
    name: string,
    upsert: boolean,
  ) {
    // The caller, bucket and key are checked before the body is touched, so a request refused for
    // one of these stores nothing.
    const caller = await storageCaller(req, true);
    const bucket = await findBucket(bucketId);
    requireValidKey(name);
    // A bucket limit of 5,000,000 stays as it is; 200,000,000 is cut to 104,857,600, which is also
    // what null gives.
    const limit = Math.min(
      Number(bucket.file_size_limit ?? GLOBAL_FILE_SIZE_LIMIT),
      GLOBAL_FILE_SIZE_LIMIT,
    );
    // A missing header becomes NaN. Comparisons with NaN are false, so the declared-length check
    // is then skipped and the limit passed to files.write has to catch an oversized body.
    const declaredLength = Number(header(req, "content-length") ?? NaN);
    const body = await uploadBody(req, limit);
    requireAllowedMimeType(bucket.allowed_mime_types, body.mimetype);
    // A multipart length also counts the form fields around the file, hence the extra allowance.
    // This check refuses an oversized upload before its bytes are written.
    if (declaredLength > limit + (isMultipart(req) ? MULTIPART_FIELDS_ALLOWANCE : 0)) {
      throw storageErrors.tooLarge();
    }
    // owner takes the subject only if it looks like a UUID, while ownerId keeps any text. A
    // subject of "user-7" gives owner null and ownerId "user-7".
    const sub = typeof caller.claims.sub === "string" ? caller.claims.sub : null;
    const row = {
      bucketId: bucket.id,
      name,
      owner: sub !== null && UUID.test(sub) ? sub : null,
      ownerId: sub,
      userMetadata: body.userMetadata === undefined ? null : JSON.stringify(body.userMetadata),
    };
    // The trial write and recordObject share these settings, so the policies see the same role,
    // claims and operation both times. The trial uses throwaway ids and the declared length, or 0
    // if unknown, because the real size and hash do not exist yet.
    const settings = storageSettings(req, caller, "object.upload");

    // The caller's policies decide before any byte is stored, in a transaction that leaves no trace.
    await withCallerTransaction(apiPool, { settings, rollback: true }, (client) =>
      writeObjectRow(
        client,
        {
          ...row,
          id: randomUUID(),
          version: randomUUID(),
          metadata: { mimetype: body.mimetype, contentLength: declaredLength || 0 },
        },
        upsert,
      ),
    ).catch(mapWriteError);

    // Each upload gets a file of its own, so the bytes behind the current row stay untouched until
    // the new row is in place.
    const version = randomUUID();
    const { size, md5 } = await files.write(version, body.stream, limit);
    const metadata = {
      eTag: `"${md5}"`,
      size,
      mimetype: body.mimetype,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: size,
      httpStatusCode: 200,
    };
    let stored: { id: string; replaced: string | null };
    try {
      stored = await recordObject(settings, { ...row, version, metadata }, upsert);
    } catch (error) {
      // No row points to the new file when recording fails, so it is removed before the error goes
      // on.
      await files.remove([version]);
      throw error;
    }
    // This must follow recordObject: removed earlier, the old file would be gone while its row
    // could still be served. The value is null when no earlier version was replaced.
    await files.remove([stored.replaced]);
    sendJson(res, 200, { Id: stored.id, Key: `${bucket.id}/${name}` });
  }

  /**
   * Writes the object's row once its bytes are stored. Writers of one name take turns, and the
   * row is written as the caller, so the policies decide again: the object may have appeared, or
   * the caller's right to it lapsed, while the bytes streamed in.
   */
  async function recordObject(
    settings: [string, string][],
    row: Omit<ObjectRowValues, "id">,
    upsert: boolean,
  ): Promise<{ id: string; replaced: string | null }> {
    return inTransaction(adminPool, async (client) => {
      // The lock lasts until the transaction ends, so a second writer of the same name waits and
      // then sees the first one's row. Two names with equal hashes merely wait for each other.
      await client.query("select pg_advisory_xact_lock(hashtext($1), hashtext($2))", [
        row.bucketId,
        row.name,
      ]);
      // Runs before actAsCaller, so it also finds a row that the caller's policies would hide.
      // Moved after it, such a row would look absent and its old file would not be reported for
      // removal.
      const { rows } = await client.query<{ id: string; version: string | null }>(
        "select id, version from storage.objects where bucket_id = $1 and name = $2",
        [row.bucketId, row.name],
      );
      const existing = rows[0];
      if (existing && !upsert) throw storageErrors.duplicate();
      await actAsCaller(client, settings);
      // The update branch of the upsert leaves the id column alone, so the existing id must be
      // reused for the answer to match the stored row.
      const id = existing?.id ?? randomUUID();
      await writeObjectRow(client, { ...row, id }, upsert);
      // The version was read before the write, so it still names the old file, which upload then
      // removes.
      return { id, replaced: existing?.version ?? null };
    }).catch(mapWriteError);
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    bucketId: string,
    name: string,
    authRequired: boolean,
  ) {
    // With authRequired false, a missing or unverifiable token makes the caller anon; with true,
    // it ends in an access error.
    const caller = await storageCaller(req, authRequired);
    let row: ObjectRow | undefined;
    if (caller.role === SERVICE_ROLE) {
      // the service role bypasses row-level security: its read is the service's own, in one query
      const read = await objectAsService(bucketId, name);
      if (!read.bucketFound) throw storageErrors.noSuchBucket();
      row = read.row;
    } else if ((await findBucket(bucketId)).public) {
      // Objects in a public bucket are read without the caller's policies.
      row = (await objectAsService(bucketId, name)).row;
    } else {
      [row] = await queryAsCaller<ObjectRow>(
        req,
        caller,
        "object.get",
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      );
      // For anon, a hidden or missing object in a private bucket is reported as a missing bucket.
      // A signed-in caller gets the missing-object error below.
      if (!row && caller.role === "anon") throw storageErrors.noSuchBucket();
    }
    if (!row) throw storageErrors.noSuchKey();
    await serveObject(files, req, res, row, {
      "Cache-Control": String(row.metadata?.cacheControl ?? "no-cache"),
    });
  }

  async function serveSigned(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucketId: string,
    name: string,
  ) {
    // No caller is looked up on this route; the signed token alone carries the right to read.
    // Policies were asked when the link was made and are not asked again, so the link works until
    // the token expires.
    const token = url.searchParams.get("token");
    if (!token)
      throw storageErrors.invalidRequest("querystring must have required property 'token'");
    let payload: Record<string, unknown>;
    try {
      payload = await jwt.verify(token);
    } catch (error) {
      throw storageErrors.invalidJwt((error as Error).message);
    }
    // Upload tokens carry `upsert`; only download-scoped (or older unscoped) tokens serve bytes.
    const forDownload =
      payload.scope === undefined ? payload.upsert === undefined : payload.scope === "download";
    // Scope "download" passes, and so does a token with neither scope nor upsert. Any other scope,
    // or an unscoped token with upsert, is refused.
    if (!forDownload) throw storageErrors.invalidSignature("Token is not scoped for download");
    // Ties the token to one object: a link signed for "photos/a.png" cannot fetch "photos/b.png".
    // signedUrl must build this text in the same way.
    if (payload.url !== `${bucketId}/${name}`)
      throw storageErrors.invalidSignature("Invalid signature");
    const { row } = await objectAsService(bucketId, name);
    if (!row) throw storageErrors.noSuchKey();
    const headers: Record<string, string> = {
      Expires: new Date(Number(payload.exp) * 1000).toUTCString(),
    };
    // A bare "?download" gives an empty string and a plain attachment; "?download=a b.png" sends
    // the file name as "a%20b.png"; without the parameter no such header is set.
    const download = url.searchParams.get("download");
    if (download !== null) {
      headers["Content-Disposition"] =
        download === ""
          ? "attachment;"
          : `attachment; filename*=UTF-8''${encodeURIComponent(download)}`;
    }
    await serveObject(files, req, res, row, headers);
  }

  async function signMany(req: IncomingMessage, res: ServerResponse, bucketId: string) {
    const caller = await storageCaller(req, true);
    const body = await readStorageJson(req);
    const expiresIn = requireExpiresIn(body);
    const paths = requirePathList(body, "paths");
    const bucket = await findBucket(bucketId);
    const visible = await visibleNames(req, caller, bucket.id, paths, "object.sign");
    // Promise.all keeps the order of the request, and a path listed twice gets two entries. A path
    // the caller cannot see gets its own error entry, so the other paths are still signed.
    const signed = await Promise.all(
      paths.map(async (path) =>
        visible.has(path)
          ? { error: null, path, signedURL: await signedUrl(bucket.id, path, expiresIn) }
          : { error: NOT_VISIBLE, path, signedURL: null },
      ),
    );
    sendJson(res, 200, signed);
  }

  async function signOne(
    req: IncomingMessage,
    res: ServerResponse,
    bucketId: string,
    name: string,
  ) {
    const caller = await storageCaller(req, true);
    const expiresIn = requireExpiresIn(await readStorageJson(req));
    const bucket = await findBucket(bucketId);
    const visible = await visibleNames(req, caller, bucket.id, [name], "object.sign");
    // With a single object there is no list to carry an error entry, so an invisible one fails the
    // request.
    if (!visible.has(name)) throw storageErrors.noSuchKey();
    sendJson(res, 200, { signedURL: await signedUrl(bucket.id, name, expiresIn) });
  }

  async function signedUrl(bucketId: string, name: string, expiresIn: number): Promise<string> {
    const issuedAt = Math.floor(Date.now() / 1000);
    // JWT times are in seconds: issued at 1000 with expiresIn 60, the token expires at 1060.
    const token = await jwt.sign(
      { url: `${bucketId}/${name}`, scope: "download", iat: issuedAt, exp: issuedAt + expiresIn },
      {},
    );
    return `/object/sign/${bucketId}/${name}?token=${token}`;
  }

  /** Renames an object as the caller, whose policies decide; the stored bytes stay put. */
  async function move(req: IncomingMessage, res: ServerResponse) {
    const caller = await storageCaller(req, true);
    const body = await readStorageJson(req);
    const [bucketId, sourceKey, destinationKey] = ["bucketId", "sourceKey", "destinationKey"].map(
      (field) => {
        // A body that is not an object gives undefined for every field, so the first field,
        // bucketId, is the one reported.
        const value = isPlainObject(body) ? body[field] : undefined;
        if (typeof value !== "string" || value === "" || value.includes("\u0000")) {
          throw storageErrors.invalidRequest(`body/${field} must be a non-empty text`);
        }
        return value;
      },
    );
    requireValidKey(destinationKey);
    // Files are named by version and not by object name, so changing the row is enough. A
    // destination name already in use breaks the unique key and becomes the duplicate error
    // through mapWriteError.
    const rename = `update storage.objects set name = $3, updated_at = now()
        where bucket_id = $1 and name = $2 returning id`;
    const values = [bucketId, sourceKey, destinationKey];
    let moved: { id: string }[];
    if (caller.role === SERVICE_ROLE) {
      // past row-level security anyway: one statement, and the bucket looked up only on a miss
      moved = (await adminPool.query<{ id: string }>(rename, values).catch(mapWriteError)).rows;
      // Tells the two misses apart: findBucket throws if the bucket is missing; otherwise the
      // missing-object error follows.
      if (moved.length === 0) await findBucket(bucketId);
    } else {
      await findBucket(bucketId);
      moved = await queryAsCaller<{ id: string }>(
        req,
        caller,
        "object.move",
        rename,
        values,
        false,
      ).catch(mapWriteError);
    }
    // No row also comes back when the caller's policies hide the object, so that case reads as
    // missing too.
    if (moved.length === 0) throw storageErrors.noSuchKey();
    sendJson(res, 200, { message: "Successfully moved" });
  }

  async function removeMany(req: IncomingMessage, res: ServerResponse, bucketId: string) {
    const caller = await storageCaller(req, true);
    // Despite the field's name, the entries are compared as whole object names: "a" deletes the
    // object "a" but not "a/b.png".
    const prefixes = requirePathList(await readStorageJson(req), "prefixes");
    const bucket = await findBucket(bucketId);
    const { body } = await deleteObjects(req, caller, bucket.id, prefixes);
    // The body is JSON text built by Postgres, parsed so that sendJson does not encode it twice.
    // Names that matched nothing are left out, and "[]" is a normal answer.
    sendJson(res, 200, JSON.parse(body));
  }

  async function removeOne(
    req: IncomingMessage,
    res: ServerResponse,
    bucketId: string,
    name: string,
  ) {
    const caller = await storageCaller(req, true);
    const bucket = await findBucket(bucketId);
    const { count } = await deleteObjects(req, caller, bucket.id, [name]);
    // A zero count means the object is missing or the policies kept the caller from deleting it.
    if (count === 0) throw storageErrors.noSuchKey();
    sendJson(res, 200, { message: "Successfully deleted" });
  }

  /** Deletes as the caller, so its policies decide; the files go once the rows are gone. */
  async function deleteObjects(
    req: IncomingMessage,
    caller: Caller,
    bucketId: string,
    names: string[],
  ) {
    // An aggregate without grouping returns one row even when nothing was deleted, so the
    // destructuring always has a value: count 0, body "[]" and no versions.
    const [deleted] = await queryAsCaller<{
      count: number;
      body: string;
      versions: (string | null)[];
    }>(
      req,
      caller,
      "object.delete",
      `with deleted as (
         delete from storage.objects where bucket_id = $1 and name = any($2) returning *
       )
       select count(*)::int as count,
         coalesce(json_agg(json_build_object('name', name, 'bucket_id', bucket_id, 'owner', owner,
           'owner_id', owner_id, 'version', version, 'id', id, 'updated_at', updated_at,
           'created_at', created_at, 'last_accessed_at', last_accessed_at, 'metadata', metadata,
           'user_metadata', user_metadata)), '[]')::text as body,
         coalesce(array_agg(version), '{}') as versions
       from deleted`,
      [bucketId, names],
      false,
    ).catch(mapWriteError);
    // Reached only if the delete succeeded; a refused delete throws earlier and leaves the files
    // in place.
    await files.remove(deleted.versions);
    return deleted;
  }

  async function visibleNames(
    req: IncomingMessage,
    caller: Caller,
    bucketId: string,
    names: string[],
    operation: string,
  ) {
    // Names the policies hide do not come back, so a lookup in the returned set is the access
    // check for signing. The operation goes into the session settings, where policies can read it.
    const rows = await queryAsCaller<{ name: string }>(
      req,
      caller,
      operation,
      "select name from storage.objects where bucket_id = $1 and name = any($2)",
      [bucketId, names],
    );
    return new Set(rows.map((row) => row.name));
  }

  /** One statement run as the caller, so its policies decide which rows it sees or changes. */
  function queryAsCaller<T extends pg.QueryResultRow>(
    req: IncomingMessage,
    caller: Caller,
    operation: string,
    sql: string,
    values: unknown[],
    readOnly = true,
  ): Promise<T[]> {
    // Statements run read-only by default; a caller that updates or deletes must pass false for
    // readOnly.
    return withCallerTransaction(
      apiPool,
      { settings: storageSettings(req, caller, operation), readOnly },
      async (client) => (await client.query<T>(sql, values)).rows,
    );
  }

  async function findBucket(id: string): Promise<Bucket> {
    const { rows } = await adminPool.query<Bucket>(
      "select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1",
      [id],
    );
    // The lookup does not depend on the caller's rights, so callers must decide for themselves
    // what a private bucket may reveal.
    if (!rows[0]) throw storageErrors.noSuchBucket();
    return rows[0];
  }

  /** The object's row read as the service, and whether its bucket exists, in one query. */
  async function objectAsService(
    bucketId: string,
    name: string,
  ): Promise<{ bucketFound: boolean; row?: ObjectRow }> {
    // The left join keeps three cases apart: no row means no bucket, a row with a null id means
    // the bucket lacks this object, and a row with an id is the object.
    const { rows } = await adminPool.query<ObjectRow | { id: null }>(
      `select o.id, o.version, o.metadata, o.updated_at
         from storage.buckets b
         left join storage.objects o on o.bucket_id = b.id and o.name = $2
        where b.id = $1`,
      [bucketId, name],
    );
    const found = rows[0];
    return { bucketFound: found !== undefined, row: found?.id ? (found as ObjectRow) : undefined };
  }

  async function storageCaller(req: IncomingMessage, required: boolean): Promise<Caller> {
    const token = requestToken(req);
    if (!token) {
      if (required)
        throw storageErrors.accessDenied("headers must have required property 'authorization'");
      return anonCaller;
    }
    try {
      // The await keeps a failed verification inside this try; without it the rejection would skip
      // the fallback to anon.
      return await callerFromToken(jwt, token);
    } catch (error) {
      // the plain download route serves what anon may see when the token does not verify
      if (!required) return anonCaller;
      throw storageErrors.accessDenied((error as Error).message);
    }
  }

  return { handle };
}

interface ObjectRowValues {
  id: string;
  bucketId: string;
  name: string;
  owner: string | null;
  ownerId: string | null;
  metadata: object;
  version: string;
  /**
   * Already JSON text when it gets here, unlike metadata, which writeObjectRow serializes itself.
   */
  userMetadata: string | null;
}

/** The insert (or, for an upsert, the insert-or-update) of an object row, as its caller. */
function writeObjectRow(client: pg.PoolClient, row: ObjectRowValues, upsert: boolean) {
  // Without the conflict clause, an existing name fails with a unique violation, which
  // mapWriteError turns into the duplicate error. With it, the update leaves id unchanged, so the
  // object keeps its identity across versions.
  return client.query(
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
     values ($1, $2, $3, $4, $5, $6, $7, $8)
     ${
       upsert
         ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata,
       user_metadata = excluded.user_metadata, version = excluded.version,
       owner = excluded.owner, owner_id = excluded.owner_id,
       updated_at = now(), last_accessed_at = now()`
         : ""
     }`,
    [
      row.id,
      row.bucketId,
      row.name,
      row.owner,
      row.ownerId,
      JSON.stringify(row.metadata),
      row.version,
      row.userMetadata,
    ],
  );
}

/**
 * Builds the name and value pairs that describe the caller and request to the database, where
 * policies can read them. A caller without a token or text subject gets empty strings there.
 */
function storageSettings(
  req: IncomingMessage,
  caller: Caller,
  operation: string,
): [string, string][] {
  const sub = typeof caller.claims.sub === "string" ? caller.claims.sub : "";
  // The cookie is taken out, so it does not reach the database with the other headers.
  const { cookie: _cookie, ...headers } = req.headers;
  return [
    ["role", caller.role],
    ["request.jwt.claim.role", caller.role],
    ["request.jwt", caller.token ?? ""],
    ["request.jwt.claim.sub", sub],
    ["request.jwt.claims", JSON.stringify(caller.claims)],
    ["request.headers", JSON.stringify(headers)],
    ["request.method", req.method ?? "GET"],
    ["request.path", new URL(req.url ?? "/", "http://127.0.0.1").pathname],
    ["storage.operation", operation],
    ["storage.allow_delete_query", "true"],
  ];
}

function requireExpiresIn(body: unknown): number {
  const expiresIn = isPlainObject(body) ? body.expiresIn : undefined;
  // Refuses 0, 1.5 and the text "60", so the expiry is a whole number of seconds after the issue
  // time.
  if (typeof expiresIn !== "number" || !Number.isInteger(expiresIn) || expiresIn < 1) {
    throw storageErrors.invalidRequest("body/expiresIn must be an integer >= 1");
  }
  return expiresIn;
}

/**
 * Accepts 1 to 1000 strings, so the queries get a bounded, non-empty list. Entries with NUL are
 * refused because Postgres text cannot hold it.
 */
function requirePathList(body: unknown, field: string): string[] {
  const list = isPlainObject(body) ? body[field] : undefined;
  if (
    !Array.isArray(list) ||
    list.length === 0 ||
    list.length > MAX_PATHS_PER_REQUEST ||
    !list.every((item) => typeof item === "string" && !item.includes("\u0000"))
  ) {
    throw storageErrors.invalidRequest(
      `body/${field} must be a list of 1 to ${MAX_PATHS_PER_REQUEST} paths`,
    );
  }
  return list as string[];
}

async function readStorageJson(req: IncomingMessage): Promise<unknown> {
  try {
    return await readJson(req);
  } catch (error) {
    // Only a parse failure is reworded; an oversized body keeps its error type, which
    // sendStorageError needs to answer with tooLarge.
    if (error instanceof SyntaxError) throw storageErrors.invalidRequest("The body must be JSON");
    throw error;
  }
}

function decodeSegment(segment: string): string {
  let decoded: string;
  try {
    // Throws on a broken escape such as "%zz", which then counts as an invalid key and not as an
    // internal error.
    decoded = decodeURIComponent(segment);
  } catch {
    throw storageErrors.invalidKey(segment);
  }
  // Postgres text cannot hold NUL: refuse it here rather than fail in a query
  if (decoded.includes("\u0000")) throw storageErrors.invalidKey(segment);
  return decoded;
}

function notFound(): StorageError {
  return new StorageError("404", "NotFound", "Not Found", "Route not found");
}

/**
 * Meant for catch on database writes: the return type never leaves the promise's result type
 * unchanged. Code 23505 is Postgres's unique violation and 42501 its insufficient-privilege error,
 * which row policies raise; other errors pass through.
 */
function mapWriteError(error: unknown): never {
  const code = (error as { code?: unknown }).code;
  if (code === "23505") throw storageErrors.duplicate();
  if (code === "42501")
    throw storageErrors.accessDenied("new row violates row-level security policy");
  throw error;
}

/**
 * Reads and drops what a refused or failed upload left of its body, so the answer is followed by
 * the client's next request on the same connection rather than by bytes nobody reads.
 */
function discardUnreadBody(req: IncomingMessage): void {
  // Nothing is left to read once the message has fully arrived.
  if (req.complete) return;
  // Detached first, so that the rest of the body flows to nobody instead of into the failed write.
  req.unpipe();
  req.resume();
}

/**
 * Known errors map to a storage answer; anything else is logged here and sent as a generic
 * internal error, so its details stay out of the response.
 */
function sendStorageError(res: ServerResponse, error: unknown): void {
  let storageError: StorageError;
  if (error instanceof StorageError) storageError = error;
  else if (error instanceof ObjectTooLargeError || error instanceof BodyTooLargeError)
    storageError = storageErrors.tooLarge();
  else if (isDataException(error))
    storageError = storageErrors.invalidRequest("The request holds a value that cannot be stored");
  else {
    console.error("[local-backend] storage:", error);
    storageError = storageErrors.internal();
  }
  // A status can no longer be sent once the headers are out, so the connection is cut and the
  // client sees a broken transfer.
  if (res.headersSent) return void res.destroy();
  sendJson(res, storageError.httpStatus, storageError.body);
}
