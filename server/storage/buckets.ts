// The bucket routes of the storage service (`/bucket…`), as storage-js calls them: list, get,
// create, update, empty and delete. Each runs on `storage.buckets` under the caller's role and
// claims, as hosted storage does, so that only callers its policies admit (the service role, which
// passes them) see or change buckets.
import type { Claims } from '../jwt.ts';
import type { Sql } from '../db.ts';
import { json } from '../http.ts';
import { bucketNotFound, invalidRequest, storageError } from './rules.ts';

const BUCKET_COLUMNS = `id, name, owner, public, file_size_limit::int8 as file_size_limit, allowed_mime_types,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at`;

interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

const bucketJson = (r: BucketRow) => ({
  ...r,
  file_size_limit: r.file_size_limit === null ? null : Number(r.file_size_limit),
});

/** The names hosted storage accepts for a bucket, no longer than 100 characters. */
const BUCKET_NAME = /^[\w\-. ]{1,100}$/;

const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);
const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/** `file_size_limit` as hosted storage reads it: bytes, or a text such as "20MB"; null for none. */
function sizeLimitFrom(v: unknown, max: number): number | null {
  if (v === undefined || v === null) return null;
  let bytes: number | null = null;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) bytes = v;
  else if (typeof v === 'string') {
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(v);
    if (m) bytes = Math.floor(Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]);
  }
  if (bytes === null)
    throw invalidRequest('the requested file_size_limit uses an invalid format, use 20GB / 20MB / 30KB / 3B');
  if (bytes > max)
    throw storageError(
      413,
      'EntityTooLarge',
      'The object exceeded the maximum allowed size',
      'Payload too large',
    );
  // 0 is how clients say "no limit".
  return bytes === 0 ? null : bytes;
}

function mimeTypesFrom(v: unknown): string[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || !v.every((t) => typeof t === 'string' && /^[\w.+*-]+\/[\w.+*-]+$/.test(t)))
    throw invalidRequest('allowed_mime_types must be a list of media types such as image/png or image/*');
  return v.length ? (v as string[]) : null;
}

export interface BucketRoutes {
  /** Runs `fn` as the caller, turning database refusals into storage's answers. */
  asCaller<T>(claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T>;
  maxFileSize: number;
}

export async function listBuckets(r: BucketRoutes, claims: Claims, url: URL): Promise<Response> {
  const q = url.searchParams;
  const limit = q.has('limit') ? Number(q.get('limit')) : null;
  const offset = q.has('offset') ? Number(q.get('offset')) : 0;
  if (
    (limit !== null && !(Number.isInteger(limit) && limit >= 0)) ||
    !(Number.isInteger(offset) && offset >= 0)
  )
    throw invalidRequest('limit and offset must be whole numbers');
  const column = q.get('sortColumn') ?? 'name';
  const order = (q.get('sortOrder') ?? 'asc').toLowerCase();
  if (!SORT_COLUMNS.has(column) || (order !== 'asc' && order !== 'desc'))
    throw invalidRequest('sortColumn must be id, name, created_at or updated_at; sortOrder asc or desc');
  const search = q.get('search') ?? '';
  const rows = await r.asCaller(
    claims,
    async (tx) =>
      (
        await tx.query<BucketRow>(
          `select ${BUCKET_COLUMNS} from storage.buckets
          where $1 = '' or name ilike '%' || replace(replace(replace($1, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'
          order by ${column} ${order}, id limit $2 offset $3`,
          [search, limit, offset],
        )
      ).rows,
  );
  return json(rows.map(bucketJson));
}

export async function getBucket(r: BucketRoutes, claims: Claims, id: string): Promise<Response> {
  const rows = await r.asCaller(
    claims,
    async (tx) =>
      (await tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id])).rows,
  );
  if (!rows[0]) throw bucketNotFound();
  return json(bucketJson(rows[0]));
}

interface BucketBody {
  id?: unknown;
  name?: unknown;
  public?: unknown;
  file_size_limit?: unknown;
  allowed_mime_types?: unknown;
}

export async function createBucket(r: BucketRoutes, claims: Claims, body: BucketBody): Promise<Response> {
  const name = typeof body.name === 'string' ? body.name : null;
  const id = typeof body.id === 'string' ? body.id : name;
  if (!id || !name || !BUCKET_NAME.test(id) || !BUCKET_NAME.test(name))
    throw storageError(400, 'InvalidBucketName', 'Bucket name invalid');
  const limit = sizeLimitFrom(body.file_size_limit, r.maxFileSize);
  const types = mimeTypesFrom(body.allowed_mime_types);
  const owner = typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
  await r.asCaller(claims, (tx) =>
    tx.query(
      `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
       values ($1, $2, $3, $4, $5, $6)`,
      [id, name, owner, body.public === true, limit, types],
    ),
  );
  return json({ name: id });
}

export async function updateBucket(
  r: BucketRoutes,
  claims: Claims,
  id: string,
  body: BucketBody,
): Promise<Response> {
  // Only what the body names changes, as hosted: an absent field keeps its value.
  const sets: string[] = [];
  const params: unknown[] = [id];
  const set = (col: string, v: unknown) => {
    params.push(v);
    sets.push(`${col} = $${params.length}`);
  };
  if (body.public !== undefined) set('public', body.public === true);
  if (body.file_size_limit !== undefined)
    set('file_size_limit', sizeLimitFrom(body.file_size_limit, r.maxFileSize));
  if (body.allowed_mime_types !== undefined)
    set('allowed_mime_types', mimeTypesFrom(body.allowed_mime_types));
  const found = await r.asCaller(claims, async (tx) => {
    const seen = await tx.query(`select 1 from storage.buckets where id = $1`, [id]);
    if (!seen.rows.length) return false;
    await tx.query(
      `update storage.buckets set ${[...sets, 'updated_at = now()'].join(', ')} where id = $1`,
      params,
    );
    return true;
  });
  if (!found) throw bucketNotFound();
  return json({ message: 'Successfully updated' });
}

/** Whether the caller sees the bucket; the objects then go under their own policies. */
const seesBucket = async (tx: Sql, id: string) =>
  (await tx.query(`select 1 from storage.buckets where id = $1`, [id])).rows.length > 0;

export async function emptyBucket(r: BucketRoutes, claims: Claims, id: string): Promise<Response> {
  const found = await r.asCaller(claims, async (tx) => {
    if (!(await seesBucket(tx, id))) return false;
    // The storage service's own delete (see `remove` in index.ts).
    await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
    await tx.query(`delete from storage.objects where bucket_id = $1`, [id]);
    return true;
  });
  if (!found) throw bucketNotFound();
  return json({ message: 'Successfully emptied' });
}

export async function deleteBucket(r: BucketRoutes, claims: Claims, id: string): Promise<Response> {
  const outcome = await r.asCaller(claims, async (tx) => {
    if (!(await seesBucket(tx, id))) return 'missing';
    // Counted as the owner: objects the caller may not see still keep the bucket.
    await tx.query('set local role none');
    const objects = await tx.query(`select 1 from storage.objects where bucket_id = $1 limit 1`, [id]);
    if (objects.rows.length) return 'not empty';
    await tx.query(`select set_config('role', $1, true)`, [claims.role]);
    const gone = await tx.query(`delete from storage.buckets where id = $1`, [id]);
    return gone.affectedRows ? 'deleted' : 'missing';
  });
  if (outcome === 'missing') throw bucketNotFound();
  if (outcome === 'not empty')
    throw storageError(
      409,
      'InvalidRequest',
      'The bucket you tried to delete is not empty',
      'Bucket not empty',
    );
  return json({ message: 'Successfully deleted' });
}
