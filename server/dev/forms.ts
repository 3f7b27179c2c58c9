// What the dev pages (staff console, support desk, mail box, gateways, shop) share: the shape
// of a page and its document, the staff pages' response headers, the check that a form post
// comes from the page itself, and the reading of a posted form.
import type { ServerContext } from '../context.ts';
import { escHtml } from '../http.ts';

/** A staff page: answers the requests under its path prefix (index.ts's table). */
export type DevPage = (ctx: ServerContext, req: Request, path: string) => Promise<Response>;

/** No caching, no framing, nothing loaded but inline styles (and images from `imgSrc`). */
export function staffPageHeaders(imgSrc?: string): Record<string, string> {
  return {
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline';${imgSrc ? ` img-src ${imgSrc};` : ''} form-action 'self'; frame-ancestors 'none'`,
    'x-frame-options': 'DENY',
  };
}

/** Form posts from another site's page are refused: a browser sends that page's origin. */
export function sameOrigin(ctx: ServerContext, req: Request): boolean {
  const origin = req.headers.get('origin');
  if (origin === null)
    return req.headers.get('sec-fetch-site') === null || req.headers.get('sec-fetch-site') === 'same-origin';
  return origin === new URL(ctx.publicUrl).origin || origin === new URL(req.url).origin;
}

/** The fields of a url-encoded form; none when it is of another type or over `maxBytes`. */
export async function formFields(req: Request, maxBytes: number): Promise<URLSearchParams> {
  const type = req.headers.get('content-type') ?? '';
  if (!type.startsWith('application/x-www-form-urlencoded')) return new URLSearchParams();
  const text = await req.text();
  return new URLSearchParams(text.length > maxBytes ? '' : text);
}

/** Ids in addresses and forms: a UUID or nothing (checked before any query). */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Times on the staff pages, in Abidjan's time. */
export const TIME = new Intl.DateTimeFormat('fr-FR', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: 'Africa/Abidjan',
});
export const when = (iso: string | null) => (iso ? TIME.format(new Date(iso)) : '');

const DAY_MONTH = new Intl.DateTimeFormat('fr-FR', {
  day: 'numeric',
  month: 'long',
  timeZone: 'Africa/Abidjan',
});
/** The last day of a shop's pause, "7 janvier": the day before the midnight that ends it. */
export const holidayLastDay = (end: string | Date) =>
  DAY_MONTH.format(new Date(new Date(end).getTime() - 86_400_000));

const NUMBER = new Intl.NumberFormat('fr-FR');
export const fcfa = (n: number | string) => `${NUMBER.format(Number(n))} FCFA`;

/** A whole page: the French document with the phone viewport, `title`, its styles and `body`. */
export function htmlPage(title: string, css: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escHtml(title)}</title>
<style>
${css}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
