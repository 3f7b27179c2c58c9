// The link bar at the top of every staff page, and the signed links to private photos that the
// pages show. A new staff page adds its line to STAFF_LINKS and nothing else.
import type { ServerContext } from '../context.ts';
import { escHtml } from '../http.ts';
import { signObjectUrl } from '../storage/signing.ts';

/** Every staff page, in the bar's order: address and label. */
export const STAFF_LINKS: [string, string][] = [
  ['/_dev/staff', 'Candidatures et comptes'],
  ['/_dev/staff/orders', 'Commandes'],
  ['/_dev/staff/withdrawals', 'Retraits'],
  ['/_dev/staff/support', 'Support'],
  ['/_dev/staff/refunds', 'Remboursements'],
];

export const STAFF_NAV_CSS =
  '.staff-nav{display:flex;flex-wrap:wrap;gap:6px;margin:0 0 12px;padding:0}' +
  '.staff-nav a{background:#fff;border-radius:999px;padding:4px 12px;color:#1C1B1D;text-decoration:none;font-size:14px}' +
  '.staff-nav a[aria-current=page]{background:#1C1B1D;color:#fff}';

/** The bar, with the page at `current` marked as the one shown. */
export function staffNav(current: string): string {
  const links = STAFF_LINKS.map(
    ([href, text]) =>
      `<a href="${escHtml(href)}"${href === current ? ' aria-current="page"' : ''}>${escHtml(text)}</a>`,
  ).join('');
  return `<nav class="staff-nav" aria-label="Pages de l’équipe">${links}</nav>`;
}

/** A link to an object of a private bucket, valid `seconds` from now, as hosted storage signs them. */
export function signedLink(ctx: ServerContext, bucket: string, path: string, seconds: number): string {
  const token = signObjectUrl(`${bucket}/${path}`, seconds, ctx.jwtSecret);
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return `${ctx.publicUrl}/storage/v1/object/sign/${bucket}/${encoded}?token=${encodeURIComponent(token)}`;
}
