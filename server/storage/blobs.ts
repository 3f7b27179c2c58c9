// The bytes of stored objects, in `local_storage.blobs` (no API role can reach that schema), and
// the seed helper that stores an object the way an upload by its owner would.
import { createHash, randomUUID } from 'node:crypto';
import type { Sql } from '../db.ts';
import { objectNameProblem } from './rules.ts';

export const DEFAULT_CACHE_CONTROL = 'max-age=3600';

export interface StoredBlob {
  data: Uint8Array;
  contentType: string;
  cacheControl: string;
  size: number;
  etag: string;
  lastModified: Date;
}

/** The strong entity tag of some bytes: their MD5, quoted, as S3 and hosted storage give it. */
export function etagOf(data: Uint8Array): string {
  return `"${createHash('md5').update(data).digest('hex')}"`;
}

/** The `metadata` column of `storage.objects`, with the fields hosted storage fills in. */
export function objectMetadata(data: Uint8Array, contentType: string, cacheControl: string, etag: string) {
  return {
    eTag: etag,
    size: data.byteLength,
    mimetype: contentType,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: data.byteLength,
    httpStatusCode: 200,
  };
}

/** Writes the bytes of an object whose row already exists; run as the database owner. */
export async function writeBlob(
  sql: Sql,
  b: {
    bucket: string;
    name: string;
    data: Uint8Array;
    contentType: string;
    cacheControl: string;
    etag: string;
  },
): Promise<void> {
  await sql.query(
    `insert into local_storage.blobs (bucket_id, name, data, content_type, cache_control, size, etag)
     values ($1, $2, $3, $4, $5, $6, $7)
     on conflict (bucket_id, name) do update
       set data = excluded.data, content_type = excluded.content_type,
           cache_control = excluded.cache_control, size = excluded.size, etag = excluded.etag,
           updated_at = now()`,
    [b.bucket, b.name, b.data, b.contentType, b.cacheControl, b.data.byteLength, b.etag],
  );
}

/** The bytes of an object that has a row in `storage.objects`; run as the database owner. */
export async function readBlob(sql: Sql, bucket: string, name: string): Promise<StoredBlob | null> {
  const r = await sql.query<{
    data: Uint8Array;
    content_type: string;
    cache_control: string;
    size: string;
    etag: string;
    updated_at: string;
  }>(
    `select b.data, b.content_type, b.cache_control, b.size, b.etag, to_json(b.updated_at) #>> '{}' as updated_at
       from local_storage.blobs b
       join storage.objects o on o.bucket_id = b.bucket_id and o.name = b.name
      where b.bucket_id = $1 and b.name = $2`,
    [bucket, name],
  );
  const row = r.rows[0];
  if (!row) return null;
  return {
    data: row.data,
    contentType: row.content_type,
    cacheControl: row.cache_control,
    size: Number(row.size),
    etag: row.etag,
    lastModified: new Date(row.updated_at),
  };
}

export interface PutObject {
  /** Bucket id; the bucket must exist. */
  bucket: string;
  /** Object name inside the bucket, such as `<user id>/products/1767225600000.jpg`. */
  name: string;
  data: Uint8Array;
  contentType: string;
  /** The owning user's id, stamped as `owner` and `owner_id` as an upload by that user would. */
  owner: string | null;
  /** Defaults to `max-age=3600`, the client's own default. */
  cacheControl?: string;
}

/**
 * Stores an object (row and bytes) as the database owner, replacing any object at that name:
 * for the demo seed, which runs as superuser and bypasses the bucket's policies and limits.
 * Call it inside the seed's transaction; gives the object's id. Its public link, for a public
 * bucket, is `${SUPABASE_URL}/storage/v1/object/public/<bucket>/<name>`.
 */
export async function putObject(sql: Sql, o: PutObject): Promise<{ id: string }> {
  const problem = objectNameProblem(o.name);
  if (problem) throw new Error(`putObject: invalid object name ${JSON.stringify(o.name)} (${problem})`);
  const cacheControl = o.cacheControl ?? DEFAULT_CACHE_CONTROL;
  const etag = etagOf(o.data);
  const metadata = objectMetadata(o.data, o.contentType, cacheControl, etag);
  const r = await sql.query<{ id: string }>(
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
     values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb, $6)
     on conflict (bucket_id, name) do update
       set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
           version = excluded.version, updated_at = now(), last_accessed_at = now()
     returning id`,
    [randomUUID(), o.bucket, o.name, o.owner, JSON.stringify(metadata), randomUUID()],
  );
  await writeBlob(sql, { ...o, cacheControl, etag });
  return { id: r.rows[0].id };
}
