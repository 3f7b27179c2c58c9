// Photo re-encoding and the two uploads. Photos buyers will see (and parcel photos) are
// re-encoded to at most 1000 pixels wide as JPEG and sent only when that makes them smaller;
// identity and application photos go up untouched. Decoding and encoding are the platform's.

import { platform, type DecodedImage } from '../platform/index.ts';
import { publicUrl, upload, type Result } from './service.ts';
import { photoWithThumbPath, thumbPathOf } from './thumbnails.ts';

export const MAX_WIDTH = 1000;
export const QUALITY = 0.78;
/** The thumbnail the lists draw at 48–64 px: sharp up to a three-times-dense screen. */
export const THUMB_WIDTH = 160;
export const THUMB_QUALITY = 0.7;
/**
 * Public photos are cached for a year: their names hold the time of their upload, so a new
 * photo always has a new name and a cached one is never stale.
 */
export const PUBLIC_CACHE_SECONDS = '31536000';

/** A picked file (with its name) or an image already in memory. */
export type PhotoSource = Blob & { name?: string };

/** The size of the re-encoded image: only the width is limited; the height follows, rounded half up. */
export function targetSize(w: number, h: number, maxWidth = MAX_WIDTH): { w: number; h: number } {
  if (w <= maxWidth) return { w, h };
  return { w: maxWidth, h: Math.max(1, Math.floor((h * maxWidth) / w + 0.5)) };
}

/**
 * The source re-encoded as a JPEG at most `maxWidth` wide, on white, or none when the source
 * is to be sent as it is: it cannot be decoded, nothing came out, or the JPEG is not smaller.
 * Never fails.
 */
export async function compressImage(
  source: PhotoSource,
  maxWidth = MAX_WIDTH,
  quality = QUALITY,
): Promise<Blob | null> {
  let image: DecodedImage | null = null;
  try {
    image = await platform().decodeImage(source);
    const { w, h } = targetSize(image.width, image.height, maxWidth);
    const jpeg = await platform().encodeJpeg(image, w, h, quality);
    if (!jpeg || jpeg.size === 0) return null;
    if (source.size > 0 && jpeg.size >= source.size) return null;
    return jpeg.type === 'image/jpeg' ? jpeg : new Blob([jpeg], { type: 'image/jpeg' });
  } catch {
    return null;
  } finally {
    try {
      image?.close();
    } catch {
      // Already released.
    }
  }
}

/**
 * The extension of a file sent unchanged: what follows the last "." of its name, in lower case;
 * "jpg" when there is no name, no ".", nothing after it, or anything but letters and digits
 * (the extension becomes part of a storage path, so a crafted name must not add to that path).
 */
export function fileExtension(file: { name?: string } | null | undefined): string {
  const name = typeof file?.name === 'string' ? file.name : '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'jpg';
  const ext = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]+$/.test(ext) ? ext : 'jpg';
}

/** What goes up for a photo: the data, the extension to add to its path and its content type. */
export interface PreparedPhoto {
  data: Blob;
  ext: string;
  contentType: string;
  compressed: boolean;
}

/** Compresses the photo when that helps; otherwise the file as it is, with its own type. */
export async function preparePhoto(file: PhotoSource): Promise<PreparedPhoto> {
  const jpeg = await compressImage(file);
  if (jpeg) return { data: jpeg, ext: 'jpg', contentType: 'image/jpeg', compressed: true };
  return { data: file, ext: fileExtension(file), contentType: file.type || 'image/jpeg', compressed: false };
}

/**
 * Compresses `file`, uploads it to `bucket` at `path` plus its extension (replacing what is
 * there) with a thumbnail beside it, and gives its public link; a failed upload gives the
 * backend's error. The thumbnail goes up first, so that a photo whose name says it has one always
 * has one; a photo too small or not decodable for a thumbnail goes up under its plain name.
 */
export async function uploadPhotoFile(
  file: PhotoSource,
  bucket: string,
  path: string,
): Promise<Result<string>> {
  const photo = await preparePhoto(file);
  const thumb = await compressImage(file, THUMB_WIDTH, THUMB_QUALITY);
  const opts = { upsert: true, cacheControl: PUBLIC_CACHE_SECONDS };
  if (thumb) {
    const up = await upload(bucket, thumbPathOf(path), thumb, { ...opts, contentType: 'image/jpeg' });
    if (up.error) return up;
  }
  const fullPath = thumb ? photoWithThumbPath(path, photo.ext) : `${path}.${photo.ext}`;
  const up = await upload(bucket, fullPath, photo.data, { ...opts, contentType: photo.contentType });
  if (up.error) return up;
  return { data: publicUrl(bucket, fullPath), error: null };
}

/**
 * Uploads `file` unchanged to `bucket` at `path` plus its extension (replacing what is there)
 * and gives the path written, relative to the bucket; a failed upload gives the backend's error.
 */
export async function uploadPrivateFile(
  file: PhotoSource,
  bucket: string,
  path: string,
): Promise<Result<string>> {
  const fullPath = `${path}.${fileExtension(file)}`;
  const up = await upload(bucket, fullPath, file, { contentType: file.type || 'image/jpeg', upsert: true });
  if (up.error) return up;
  return { data: fullPath, error: null };
}
