// The storage service: objects in buckets, as `@supabase/storage-js` calls it. Every object row
// goes through `storage.objects` under the caller's role and claims, so the bucket's policies
// decide who may write, read, replace and delete; bucket limits (size, media types) come from
// `storage.buckets`. The bytes live in `local_storage.blobs`, written as the database owner in
// the same transaction as the row.
import { randomUUID } from 'node:crypto';
import type { Claims } from '../jwt.ts';
import { asCaller, identifyCaller, type ServerContext } from '../context.ts';
import type { Sql } from '../db.ts';
import { HttpError, json } from '../http.ts';
import {
  DEFAULT_CACHE_CONTROL,
  etagOf,
  objectMetadata,
  readBlob,
  writeBlob,
  type StoredBlob,
} from './blobs.ts';
import {
  accessDenied,
  bareMimeType,
  bucketAndName,
  bucketNotFound,
  byteRange,
  invalidKey,
  invalidRequest,
  mimeTypeAllowed,
  mimeTypeRefused,
  objectNameProblem,
  objectNotFound,
  storageError,
  tooLarge,
} from './rules.ts';
import { signObjectUrl, signUploadUrl, verifyObjectUrl, verifyUploadUrl } from './signing.ts';
import {
  createBucket,
  deleteBucket,
  emptyBucket,
  getBucket,
  listBuckets,
  updateBucket,
  type BucketRoutes,
} from './buckets.ts';
import { readBodyCapped } from './body.ts';

/** No request body above this is read, whatever the bucket allows. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
/** Room for the multipart boundaries and text fields around the file itself. */
const MULTIPART_SLACK = 64 * 1024;
const MAX_JSON_BODY = 1024 * 1024;

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

export async function storageRoute(ctx: ServerContext, req: Request, path: string): Promise<Response> {
  const m = req.method;
  const read = m === 'GET' || m === 'HEAD';
  let rest: string | null;
  if (path === '/bucket' || path.startsWith('/bucket/')) {
    const hit = await bucketRoute(ctx, req, path.slice('/bucket'.length));
    if (hit) return hit;
  }
  if ((rest = after(path, '/object/upload/sign/')) !== null) {
    if (m === 'POST') return signUpload(ctx, req, rest);
    if (m === 'PUT') return uploadSigned(ctx, req, rest);
  }
  if (path === '/object/move' && m === 'POST') return moveOrCopy(ctx, req, 'move');
  if (path === '/object/copy' && m === 'POST') return moveOrCopy(ctx, req, 'copy');
  if ((rest = after(path, '/object/list-v2/')) !== null && m === 'POST') return listV2(ctx, req, rest);
  if ((rest = after(path, '/object/public/')) !== null && read) return downloadPublic(ctx, req, rest);
  if ((rest = after(path, '/object/authenticated/')) !== null && read)
    return downloadAsCaller(ctx, req, rest);
  if ((rest = after(path, '/object/sign/')) !== null) {
    if (read) return downloadSigned(ctx, req, rest);
    if (m === 'POST') return sign(ctx, req, rest);
  }
  if ((rest = after(path, '/object/list/')) !== null && m === 'POST') return list(ctx, req, rest);
  if ((rest = after(path, '/object/info/')) !== null && read) return info(ctx, req, rest);
  // Routes of hosted storage with a fixed first segment that this server does not serve: their
  // segment is never a bucket name here, so they are not taken for an upload or a download.
  const first = path.split('/')[2];
  if ((rest = after(path, '/object/')) !== null && !RESERVED_OBJECT_ROUTES.has(first)) {
    if (m === 'POST' || m === 'PUT') return upload(ctx, req, rest);
    if (read) return downloadAsCaller(ctx, req, rest);
    if (m === 'DELETE') return remove(ctx, req, rest);
  }
  // Fastify's own answer for a path no route serves.
  throw new HttpError(404, { statusCode: 404, error: 'Not Found', message: `Route ${m}:${path} not found` });
}

/** First segments of hosted storage's object routes (`/object/<segment>/…`). */
const RESERVED_OBJECT_ROUTES = new Set([
  'upload',
  'move',
  'copy',
  'list',
  'list-v2',
  'info',
  'sign',
  'public',
  'authenticated',
]);

async function bucketRoute(ctx: ServerContext, req: Request, rest: string): Promise<Response | null> {
  const m = req.method;
  const parts = rest.split('/').filter(Boolean);
  const routes: BucketRoutes = {
    asCaller: (claims, fn) => callerTx(ctx, claims, fn),
    maxFileSize: MAX_UPLOAD_BYTES,
  };
  let id: string;
  try {
    id = parts[0] === undefined ? '' : decodeURIComponent(parts[0]);
  } catch {
    throw bucketNotFound();
  }
  if (parts.length === 0) {
    if (m === 'GET') return listBuckets(routes, requireCaller(ctx, req), new URL(req.url));
    if (m === 'POST') {
      const claims = requireCaller(ctx, req);
      return createBucket(routes, claims, await readJsonBody(req));
    }
  } else if (parts.length === 1) {
    if (m === 'GET') return getBucket(routes, requireCaller(ctx, req), id);
    if (m === 'PUT') {
      const claims = requireCaller(ctx, req);
      return updateBucket(routes, claims, id, await readJsonBody(req));
    }
    if (m === 'DELETE') return deleteBucket(routes, requireCaller(ctx, req), id);
  } else if (parts.length === 2 && parts[1] === 'empty' && m === 'POST') {
    return emptyBucket(routes, requireCaller(ctx, req), id);
  }
  return null;
}

function after(path: string, prefix: string): string | null {
  return path.startsWith(prefix) ? path.slice(prefix.length) : null;
}

// ---------------------------------------------------------------- caller, bucket, errors

function requireCaller(ctx: ServerContext, req: Request): Claims {
  const check = identifyCaller(ctx, req);
  if (check.ok) return check.claims;
  if (check.reason === 'missing')
    // The schema check of the route's headers, answered by Fastify before any handler runs.
    throw new HttpError(400, {
      statusCode: '400',
      error: 'Error',
      message: "headers must have required property 'authorization'",
    });
  const message =
    check.reason === 'expired'
      ? 'jwt expired'
      : check.reason === 'signature'
        ? 'invalid signature'
        : 'jwt malformed';
  throw accessDenied(message);
}

/** Bucket settings are read as the owner: the caller's policies govern objects, not limits. */
async function findBucket(sql: Sql, id: string): Promise<Bucket | null> {
  const r = await sql.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return r.rows[0] ?? null;
}

/** Turns a database refusal into the answer hosted storage gives for it (its `DBError.fromDBError`). */
function dbError(e: unknown): never {
  const { code, message } = e as { code?: string; message?: string };
  if (code === '42501')
    throw accessDenied(
      message?.includes('row-level security')
        ? 'new row violates row-level security policy'
        : String(message),
    );
  if (code === '23505')
    throw storageError(409, 'ResourceAlreadyExists', 'The resource already exists', 'Duplicate');
  if (code === '23503') throw storageError(404, 'InvalidRequest', 'The related resource does not exist');
  throw e;
}

async function callerTx<T>(ctx: ServerContext, claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T> {
  try {
    return await asCaller(ctx.db, claims, fn);
  } catch (e) {
    if (e instanceof HttpError) throw e;
    return dbError(e);
  }
}

/** Leaves the caller's role for the rest of the transaction, to reach the bytes. */
const asOwner = (tx: Sql) => tx.query('set local role none');

// ---------------------------------------------------------------- bodies

/** A body up to `cap` bytes, or null when longer. */
const readCapped = (req: Request, cap: number) => readBodyCapped(req, cap);

async function readJsonBody<T>(req: Request): Promise<T> {
  const raw = await readCapped(req, MAX_JSON_BODY);
  if (!raw) throw tooLarge();
  const text = new TextDecoder().decode(raw);
  try {
    const v = text ? JSON.parse(text) : {};
    if (v && typeof v === 'object') return v as T;
  } catch {
    // answered below
  }
  throw invalidRequest('Body is not valid JSON');
}

/** `cacheControl` of the client is a number of seconds; a full header value is kept as given. */
function cacheControlFrom(v: string | null | undefined): string {
  if (!v) return DEFAULT_CACHE_CONTROL;
  const t = v.trim();
  if (/^\d{1,10}$/.test(t)) return `max-age=${t}`;
  return /^[\x20-\x7e]{1,200}$/.test(t) ? t : DEFAULT_CACHE_CONTROL;
}

function userMetadataFrom(v: string | null | undefined, base64: boolean): string | null {
  if (!v) return null;
  try {
    const parsed = JSON.parse(base64 ? Buffer.from(v, 'base64').toString('utf8') : v);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return JSON.stringify(parsed);
  } catch {
    // answered below
  }
  throw invalidRequest('Invalid metadata');
}

interface Incoming {
  data: Uint8Array;
  contentType: string;
  cacheControl: string;
  userMetadata: string | null;
}

async function incomingFile(req: Request, limit: number): Promise<Incoming> {
  const type = req.headers.get('content-type') ?? '';
  if (!/^multipart\/form-data/i.test(type)) {
    // A raw body: the client sends the type and caching in headers.
    const data = await readCapped(req, limit);
    if (!data) throw tooLarge();
    return {
      data,
      contentType: type || 'application/octet-stream',
      cacheControl: cacheControlFrom(req.headers.get('cache-control')),
      userMetadata: userMetadataFrom(req.headers.get('x-metadata'), true),
    };
  }
  // A form (Blob and File bodies): the first file part is the object, with its own type.
  const raw = await readCapped(req, Math.min(limit, MAX_UPLOAD_BYTES) + MULTIPART_SLACK);
  if (!raw) throw tooLarge();
  let form: FormData;
  try {
    form = await new Response(raw, { headers: { 'content-type': type } }).formData();
  } catch {
    throw invalidRequest('The multipart body could not be read');
  }
  let file: File | null = null;
  for (const [, v] of form) {
    if (typeof v !== 'string') {
      file = v;
      break;
    }
  }
  if (!file) throw invalidRequest('No file was found in the request');
  if (file.size > limit) throw tooLarge();
  const field = (k: string) => {
    const v = form.get(k);
    return typeof v === 'string' ? v : null;
  };
  return {
    data: new Uint8Array(await file.arrayBuffer()),
    // A `contentType` field, when a caller builds the form itself, overrides the part's own type.
    contentType: field('contentType') || file.type || 'application/octet-stream',
    cacheControl: cacheControlFrom(field('cacheControl')),
    userMetadata: userMetadataFrom(field('metadata'), false),
  };
}

// ---------------------------------------------------------------- upload

async function upload(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
  // PUT replaces, like POST with `x-upsert: true`.
  const upsert = req.method === 'PUT' || req.headers.get('x-upsert')?.trim().toLowerCase() === 'true';
  return store(ctx, req, rest, requireCaller(ctx, req), upsert);
}

async function store(
  ctx: ServerContext,
  req: Request,
  rest: string,
  claims: Claims,
  upsert: boolean,
): Promise<Response> {
  const { bucket, name } = bucketAndName(rest);
  const b = await findBucket(ctx.db, bucket);
  if (!b) throw bucketNotFound();
  const limit = Math.min(MAX_UPLOAD_BYTES, b.file_size_limit === null ? Infinity : Number(b.file_size_limit));
  const file = await incomingFile(req, limit);
  if (file.data.byteLength > limit) throw tooLarge();
  if (!/^[\w.+-]+\/[\w.+-]+(\s*;[\x20-\x7e]*)?$/.test(file.contentType) || file.contentType.length > 255)
    throw mimeTypeRefused(file.contentType.slice(0, 100));
  if (!mimeTypeAllowed(file.contentType, b.allowed_mime_types))
    throw mimeTypeRefused(bareMimeType(file.contentType));
  const etag = etagOf(file.data);
  const metadata = JSON.stringify(objectMetadata(file.data, file.contentType, file.cacheControl, etag));
  const sub = typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
  const ownerUuid =
    sub && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub) ? sub : null;
  const params = [randomUUID(), bucket, name, ownerUuid, sub, metadata, file.userMetadata, randomUUID()];
  const id = await callerTx(ctx, claims, async (tx) => {
    let id = params[0] as string;
    if (upsert) {
      // As hosted: replacing needs the insert, select and update policies.
      const r = await tx.query<{ id: string }>(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)
         on conflict (bucket_id, name) do update
           set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
               user_metadata = excluded.user_metadata, version = excluded.version,
               updated_at = now(), last_accessed_at = now()
         returning id`,
        params,
      );
      id = r.rows[0].id;
    } else {
      // No `returning`: a plain upload needs only the insert policy.
      await tx
        .query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)`,
          params,
        )
        .catch((e: unknown) => {
          // Hosted storage names a key taken by a plain upload apart from other duplicates.
          if ((e as { code?: string }).code === '23505')
            throw storageError(409, 'KeyAlreadyExists', 'The resource already exists', 'Duplicate');
          throw e;
        });
    }
    await asOwner(tx);
    await writeBlob(tx, { bucket, name, ...file, etag });
    return id;
  });
  return json({ Id: id, Key: `${bucket}/${name}` });
}

// ---------------------------------------------------------------- downloads

function serveBlob(req: Request, name: string, blob: StoredBlob): Response {
  const headers: Record<string, string> = {
    'content-type': blob.contentType,
    'cache-control': blob.cacheControl,
    etag: blob.etag,
    'last-modified': blob.lastModified.toUTCString(),
    'accept-ranges': 'bytes',
    // Stored files are served from the API's own origin: never let one run as a page there.
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  };
  const download = new URL(req.url).searchParams.get('download');
  if (download !== null) {
    const file = download || name.slice(name.lastIndexOf('/') + 1);
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(file)}`;
  }
  const tags = req.headers.get('if-none-match');
  if (tags && tags.split(',').some((t) => t.trim().replace(/^W\//, '') === blob.etag || t.trim() === '*'))
    return new Response(null, { status: 304, headers });
  const range = byteRange(req.headers.get('range'), blob.size);
  if (range === 'unsatisfiable')
    throw storageError(416, 'InvalidRange', 'invalid range provided', 'invalid_range');
  if (range) {
    headers['content-range'] = `bytes ${range.start}-${range.end}/${blob.size}`;
    headers['content-length'] = String(range.end - range.start + 1);
    const part = blob.data.subarray(range.start, range.end + 1);
    return new Response(part as Uint8Array<ArrayBuffer>, { status: 206, headers });
  }
  headers['content-length'] = String(blob.size);
  return new Response(blob.data as Uint8Array<ArrayBuffer>, { status: 200, headers });
}

async function downloadPublic(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
  const { bucket, name } = bucketAndName(rest);
  const b = await findBucket(ctx.db, bucket);
  if (!b || !b.public) throw bucketNotFound();
  const blob = await readBlob(ctx.db, bucket, name);
  if (!blob) throw objectNotFound();
  return serveBlob(req, name, blob);
}

async function downloadAsCaller(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
  const claims = requireCaller(ctx, req);
  const { bucket, name } = bucketAndName(rest);
  const blob = await callerTx(ctx, claims, async (tx) => {
    const seen = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
      bucket,
      name,
    ]);
    if (seen.rows.length === 0) return null;
    await asOwner(tx);
    return readBlob(tx, bucket, name);
  });
  if (!blob) throw objectNotFound();
  return serveBlob(req, name, blob);
}

async function downloadSigned(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
  const { bucket, name } = bucketAndName(rest);
  const token = new URL(req.url).searchParams.get('token');
  if (!token) throw storageError(400, 'InvalidJWT', "querystring must have required property 'token'");
  const check = verifyObjectUrl(token, ctx.jwtSecret);
  if (!check.ok) throw storageError(400, 'InvalidJWT', check.message);
  if (check.url !== `${bucket}/${name}`)
    throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
  const blob = await readBlob(ctx.db, bucket, name);
  if (!blob) throw objectNotFound();
  return serveBlob(req, name, blob);
}

// ---------------------------------------------------------------- signed links

function expiresInFrom(v: unknown): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 10 * 365 * 24 * 3600)
    throw invalidRequest('expiresIn must be a whole number of seconds, at least 1');
  return n;
}

async function sign(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
  const claims = requireCaller(ctx, req);
  const { bucket, name } = bucketAndName(rest, { nameRequired: false });
  const body = await readJsonBody<{ expiresIn?: unknown; paths?: unknown }>(req);
  const expiresIn = expiresInFrom(body.expiresIn);
  const link = (n: string) =>
    `/object/sign/${bucket}/${n}?token=${signObjectUrl(`${bucket}/${n}`, expiresIn, ctx.jwtSecret)}`;
  if (name) {
    const seen = await callerTx(ctx, claims, (tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]),
    );
    if (seen.rows.length === 0) throw objectNotFound();
    return json({ signedURL: link(name) });
  }
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.length > 1000 || !paths.every((p) => typeof p === 'string'))
    throw invalidRequest('paths must be a list of object names');
  const visible = await callerTx(ctx, claims, (tx) =>
    tx.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket, paths],
    ),
  );
  const found = new Set(visible.rows.map((r) => r.name));
  return json(
    (paths as string[]).map((p) =>
      found.has(p)
        ? { error: null, path: p, signedURL: link(p) }
        : {
            error: 'Either the object does not exist or you do not have access to it',
            path: p,
            signedURL: null,
          },
    ),
  );
}

// ---------------------------------------------------------------- list, info, remove

const OBJECT_COLUMNS = `name, id, bucket_id, owner, owner_id,
  to_json(updated_at) #>> '{}' as updated_at, to_json(created_at) #>> '{}' as created_at,
  to_json(last_accessed_at) #>> '{}' as last_accessed_at, metadata, user_metadata`;

interface ObjectRow {
  name: string;
  id: string;
  bucket_id: string;
  owner: string | null;
  owner_id: string | null;
  updated_at: string;
  created_at: string;
  last_accessed_at: string;
  metadata: string | null;
  user_metadata: string | null;
}

const parseJson = (v: string | null) => (v === null ? null : JSON.parse(v));

const SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const;

/** The order of a listing: a column it knows and asc or desc; anything else is refused, not replaced. */
function sortOf<C extends string>(
  sortBy: { column?: unknown; order?: unknown } | undefined,
  columns: readonly C[],
): { column: C; desc: boolean } {
  const column = sortBy?.column === undefined ? columns[0] : columns.find((c) => c === sortBy.column);
  const order = sortBy?.order === undefined ? 'asc' : String(sortBy.order).toLowerCase();
  if (!column || (order !== 'asc' && order !== 'desc'))
    throw invalidRequest(`sortBy must name one of ${columns.join(', ')} and an order asc or desc`);
  return { column, desc: order === 'desc' };
}

/**
 * Every object of `bucket` whose name starts with `prefix`, as the caller may see them (the
 * bucket must exist); the listings sort and page them.
 */
async function objectsUnder(ctx: ServerContext, claims: Claims, bucket: string, prefix: string) {
  if (!(await findBucket(ctx.db, bucket))) throw bucketNotFound();
  const like = prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  return callerTx(
    ctx,
    claims,
    async (tx) =>
      (
        await tx.query<ObjectRow>(
          `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name like $2 escape '\\'`,
          [bucket, like],
        )
      ).rows,
  );
}

async function list(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
  const claims = requireCaller(ctx, req);
  const { bucket } = bucketAndName(rest, { nameRequired: false });
  const body = await readJsonBody<{
    prefix?: unknown;
    limit?: unknown;
    offset?: unknown;
    search?: unknown;
    sortBy?: { column?: unknown; order?: unknown };
  }>(req);
  const folder = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  if (folder && objectNameProblem(folder)) throw invalidKey(folder);
  const prefix = folder ? folder + '/' : '';
  const limit = Math.min(Math.max(Number.isInteger(body.limit) ? (body.limit as number) : 100, 0), 1000);
  const offset = Math.max(Number.isInteger(body.offset) ? (body.offset as number) : 0, 0);
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
  const { column, desc } = sortOf(body.sortBy, SORT_COLUMNS);
  const rows = await objectsUnder(ctx, claims, bucket, prefix);
  // One level at a time, as hosted lists: files of this folder, and its sub-folders by name.
  type Entry = {
    name: string;
    id: string | null;
    updated_at: string | null;
    created_at: string | null;
    last_accessed_at: string | null;
    metadata: unknown;
  };
  const entries = new Map<string, Entry>();
  for (const r of rows) {
    const tail = r.name.slice(prefix.length);
    const slash = tail.indexOf('/');
    const item = slash < 0 ? tail : tail.slice(0, slash);
    if (!item.toLowerCase().startsWith(search) || entries.has(item + (slash < 0 ? '' : '/'))) continue;
    entries.set(
      item + (slash < 0 ? '' : '/'),
      slash < 0
        ? {
            name: item,
            id: r.id,
            updated_at: r.updated_at,
            created_at: r.created_at,
            last_accessed_at: r.last_accessed_at,
            metadata: parseJson(r.metadata),
          }
        : {
            name: item,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          },
    );
  }
  const sorted = [...entries.values()].sort((a, b) => {
    const x = a[column] ?? '';
    const y = b[column] ?? '';
    const c = x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    return desc ? -c : c;
  });
  return json(sorted.slice(offset, offset + limit));
}

async function info(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
  const claims = requireCaller(ctx, req);
  const { bucket, name } = bucketAndName(rest);
  const found = await callerTx(ctx, claims, async (tx) => {
    const r = await tx.query<ObjectRow & { version: string | null }>(
      `select ${OBJECT_COLUMNS}, version from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    if (!r.rows[0]) return null;
    await asOwner(tx);
    return { row: r.rows[0], blob: await readBlob(tx, bucket, name) };
  });
  if (!found || !found.blob) throw objectNotFound();
  const { row, blob } = found;
  return json({
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: blob.size,
    content_type: blob.contentType,
    cache_control: blob.cacheControl,
    etag: blob.etag,
    last_modified: blob.lastModified.toISOString(),
    created_at: row.created_at,
    updated_at: row.updated_at,
    // Hosted storage gives the user metadata as an object, empty when none was sent.
    metadata: parseJson(row.user_metadata) ?? {},
  });
}

async function remove(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
  const claims = requireCaller(ctx, req);
  const { bucket, name } = bucketAndName(rest, { nameRequired: false });
  let names: string[];
  if (name) {
    names = [name];
  } else {
    const body = await readJsonBody<{ prefixes?: unknown }>(req);
    const p = body.prefixes;
    if (!Array.isArray(p) || p.length === 0 || p.length > 1000 || !p.every((x) => typeof x === 'string'))
      throw invalidRequest('prefixes must be a list of 1 to 1000 object names');
    names = p as string[];
  }
  // `returning` needs the select policy as well as the delete one, as hosted; the bytes follow
  // the row (foreign key with cascade). A hosted project refuses any direct delete on
  // `storage.objects` (trigger `protect_objects_delete`) unless `storage.allow_delete_query` is
  // on, which the storage service sets for its own deletes, for this transaction only.
  const rows = await callerTx(ctx, claims, async (tx) => {
    await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
    return (
      await tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
        [bucket, names],
      )
    ).rows;
  });
  if (name) {
    if (rows.length === 0) throw objectNotFound();
    return json({ message: 'Successfully deleted' });
  }
  return json(
    rows.map((r) => ({
      name: r.name,
      bucket_id: r.bucket_id,
      owner: r.owner,
      id: r.id,
      updated_at: r.updated_at,
      created_at: r.created_at,
      last_accessed_at: r.last_accessed_at,
      metadata: parseJson(r.metadata),
    })),
  );
}

// ---------------------------------------------------------------- signed uploads

/** Thrown to undo a transaction that only tried whether a write would be admitted. */
class Tried extends Error {}

async function signUpload(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
  const claims = requireCaller(ctx, req);
  const { bucket, name } = bucketAndName(rest);
  if (!(await findBucket(ctx.db, bucket))) throw bucketNotFound();
  const upsert = req.headers.get('x-upsert')?.trim().toLowerCase() === 'true';
  // As hosted: the link is given only to a caller whose policies admit the insert, tried and
  // undone here (the proposed row meets the insert policy before any conflict is looked at).
  await callerTx(ctx, claims, async (tx) => {
    await tx.query(
      `insert into storage.objects (id, bucket_id, name, owner_id, metadata)
       values ($1, $2, $3, $4, '{}'::jsonb) on conflict (bucket_id, name) do nothing`,
      [randomUUID(), bucket, name, typeof claims.sub === 'string' ? claims.sub : null],
    );
    throw new Tried();
  }).catch((e: unknown) => {
    if (!(e instanceof Tried)) throw e;
  });
  const sub = typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
  const token = signUploadUrl(`${bucket}/${name}`, { role: claims.role, sub }, upsert, ctx.jwtSecret);
  return json({ url: `/object/upload/sign/${encodePath(bucket)}/${encodePath(name)}?token=${token}`, token });
}

const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

async function uploadSigned(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
  const { bucket, name } = bucketAndName(rest);
  const token = new URL(req.url).searchParams.get('token');
  if (!token) throw storageError(400, 'InvalidJWT', "querystring must have required property 'token'");
  const check = verifyUploadUrl(token, ctx.jwtSecret);
  if (!check.ok) throw storageError(400, 'InvalidJWT', check.message);
  const { role, owner, upsert } = check.claims;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role')
    throw storageError(400, 'InvalidJWT', 'jwt malformed');
  if (check.url !== `${bucket}/${name}`)
    throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
  // The upload runs as the one who signed the link, under their policies.
  const claims: Claims = typeof owner === 'string' ? { role, sub: owner } : { role };
  return store(ctx, req, rest, claims, upsert === true);
}

// ---------------------------------------------------------------- move and copy

async function moveOrCopy(ctx: ServerContext, req: Request, kind: 'move' | 'copy'): Promise<Response> {
  const claims = requireCaller(ctx, req);
  const body = await readJsonBody<{
    bucketId?: unknown;
    sourceKey?: unknown;
    destinationKey?: unknown;
    destinationBucket?: unknown;
  }>(req);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const bucket = text(body.bucketId);
  const destBucket = text(body.destinationBucket) || bucket;
  const source = text(body.sourceKey);
  const dest = text(body.destinationKey);
  for (const key of [source, dest]) if (objectNameProblem(key)) throw invalidKey(key);
  if (!bucket || !(await findBucket(ctx.db, bucket))) throw bucketNotFound();
  if (destBucket !== bucket && !(await findBucket(ctx.db, destBucket))) throw bucketNotFound();
  const upsert = req.headers.get('x-upsert')?.trim().toLowerCase() === 'true';
  const id = await callerTx(ctx, claims, async (tx) => {
    if (kind === 'move') {
      // The bytes follow the row (foreign key with `on update cascade`).
      const r = await tx.query<{ id: string }>(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
          where bucket_id = $1 and name = $2 returning id`,
        [bucket, source, destBucket, dest],
      );
      return r.rows[0]?.id ?? null;
    }
    const sub = typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
    const ownerUuid = sub && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
    const r = await tx.query<{ id: string }>(
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
       select $5, $3, $4, $6, $7, metadata, user_metadata, $8
         from storage.objects where bucket_id = $1 and name = $2
       ${
         upsert
           ? `on conflict (bucket_id, name) do update
                set metadata = excluded.metadata, user_metadata = excluded.user_metadata,
                    owner = excluded.owner, owner_id = excluded.owner_id, version = excluded.version,
                    updated_at = now()`
           : ''
       }
       returning id`,
      [bucket, source, destBucket, dest, randomUUID(), ownerUuid, sub, randomUUID()],
    );
    if (!r.rows[0]) return null;
    await asOwner(tx);
    await tx.query(
      `insert into local_storage.blobs (bucket_id, name, data, content_type, cache_control, size, etag)
       select $3, $4, data, content_type, cache_control, size, etag
         from local_storage.blobs where bucket_id = $1 and name = $2
       on conflict (bucket_id, name) do update
         set data = excluded.data, content_type = excluded.content_type,
             cache_control = excluded.cache_control, size = excluded.size, etag = excluded.etag,
             updated_at = now()`,
      [bucket, source, destBucket, dest],
    );
    return r.rows[0].id;
  });
  if (!id) throw objectNotFound();
  if (kind === 'move') return json({ message: 'Successfully moved' });
  return json({ Id: id, Key: `${destBucket}/${dest}` });
}

// ---------------------------------------------------------------- list-v2

const CURSOR_PREFIX = 'o:';

async function listV2(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
  const claims = requireCaller(ctx, req);
  const { bucket } = bucketAndName(rest, { nameRequired: false });
  const body = await readJsonBody<{
    prefix?: unknown;
    cursor?: unknown;
    limit?: unknown;
    with_delimiter?: unknown;
    sortBy?: { column?: unknown; order?: unknown };
  }>(req);
  const prefix = typeof body.prefix === 'string' ? body.prefix : '';
  const limit = body.limit === undefined ? 1000 : Number(body.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
    throw invalidRequest('limit must be a whole number from 1 to 1000');
  let start = 0;
  if (typeof body.cursor === 'string' && body.cursor) {
    // The cursor is this server's own: the place of the next entry, opaque to the client.
    const raw = Buffer.from(body.cursor, 'base64url').toString('utf8');
    if (!raw.startsWith(CURSOR_PREFIX) || !/^\d{1,9}$/.test(raw.slice(CURSOR_PREFIX.length)))
      throw invalidRequest('Invalid cursor');
    start = Number(raw.slice(CURSOR_PREFIX.length));
  }
  const { column, desc } = sortOf(body.sortBy, ['name', 'updated_at', 'created_at'] as const);
  const rows = await objectsUnder(ctx, claims, bucket, prefix);
  type Entry = { folder: string } | { object: ObjectRow };
  const folders = new Set<string>();
  const entries: Entry[] = [];
  for (const r of rows) {
    const slash = body.with_delimiter === true ? r.name.indexOf('/', prefix.length) : -1;
    if (slash < 0) entries.push({ object: r });
    else {
      const key = r.name.slice(0, slash + 1);
      if (!folders.has(key)) entries.push({ folder: key });
      folders.add(key);
    }
  }
  const sortKey = (e: Entry) =>
    'folder' in e ? (column === 'name' ? e.folder : '') : (e.object[column] ?? '');
  const nameOf = (e: Entry) => ('folder' in e ? e.folder : e.object.name);
  entries.sort((a, b) => {
    const x = sortKey(a);
    const y = sortKey(b);
    const c = x < y ? -1 : x > y ? 1 : nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0;
    return desc ? -c : c;
  });
  const page = entries.slice(start, start + limit);
  const hasNext = start + limit < entries.length;
  const lastSegment = (key: string) => key.replace(/\/$/, '').split('/').pop() ?? key;
  return json({
    hasNext,
    folders: page.flatMap((e) => ('folder' in e ? [{ key: e.folder, name: lastSegment(e.folder) }] : [])),
    objects: page.flatMap((e) =>
      'object' in e
        ? [
            {
              id: e.object.id,
              key: e.object.name,
              name: lastSegment(e.object.name),
              updated_at: e.object.updated_at,
              created_at: e.object.created_at,
              last_accessed_at: e.object.last_accessed_at,
              metadata: parseJson(e.object.metadata),
            },
          ]
        : [],
    ),
    ...(hasNext ? { nextCursor: Buffer.from(`${CURSOR_PREFIX}${start + limit}`).toString('base64url') } : {}),
  });
}
