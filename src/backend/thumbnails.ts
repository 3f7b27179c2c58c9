// The names of a public photo and of its small rendition. A photo uploaded with a thumbnail has
// "_t" at the end of its name, the thumbnail beside it the same name ending "_t.thumb.jpg"; a photo
// uploaded before thumbnails existed has neither, and is its own thumbnail. The mark is in the
// name so that a screen knows, without a request, whether a thumbnail is there (a guess that
// missed would cost a failed download per image before the fallback).

const WITH_THUMB = /_t\.[a-z0-9]+$/;

/** The path (or link) of a photo that goes up with a thumbnail: `base` marked, plus its extension. */
export function photoWithThumbPath(base: string, ext: string): string {
  return `${base}_t.${ext}`;
}

/** Where the thumbnail of such a photo goes: beside it, always a JPEG. */
export function thumbPathOf(base: string): string {
  return `${base}_t.thumb.jpg`;
}

/** The link of the small rendition of a public photo; the photo itself when it has none. */
export function thumbnailUrl(url: string): string {
  return WITH_THUMB.test(url) ? url.replace(WITH_THUMB, '_t.thumb.jpg') : url;
}
