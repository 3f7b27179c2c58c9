// The local server's own pages under /_dev/ (mail outbox, payment checkouts, staff console) and
// any other address of the web shop host it stands in for. Each module adds its pages to PAGES.
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http.ts';
import type { DevPage } from './forms.ts';
import { mailJson, mailPage } from './mail.ts';
import { PAYMENT_PAGES } from './payments.ts';
import { PUSH_PAGES } from './push.ts';
import { ORDERS_PAGES } from './orders.ts';
import { SHOP_PAGES } from './shop.ts';
import { REFUND_PAGES } from './refunds.ts';
import { STAFF_PAGES } from './staff.ts';
import { SUPPORT_PAGES } from './support.ts';
import { WITHDRAWALS_PAGES } from './withdrawals.ts';

/** Path prefix → page. The longest matching prefix wins. */
export const PAGES: [string, DevPage][] = [];
PAGES.push(['/_dev/mail', mailPage], ['/_dev/mail.json', mailJson]);
PAGES.push(...PAYMENT_PAGES);
PAGES.push(...STAFF_PAGES);
PAGES.push(...SUPPORT_PAGES);
PAGES.push(...ORDERS_PAGES);
PAGES.push(...WITHDRAWALS_PAGES);
PAGES.push(...SHOP_PAGES);
PAGES.push(...REFUND_PAGES);
PAGES.push(...PUSH_PAGES);

/**
 * Whether the request names this server by one of its own addresses. A page of another site that
 * has pointed its own host name at 127.0.0.1 (DNS rebinding) is same-origin in the browser's eyes;
 * the host it sends is what gives it away.
 */
function ownHost(ctx: ServerContext, req: Request): boolean {
  const host = req.headers.get('host')?.trim().toLowerCase();
  if (!host) return true;
  const own = new URL(ctx.publicUrl || 'http://localhost');
  const port = own.port ? `:${own.port}` : '';
  const known = [own.host, `127.0.0.1${port}`, `[::1]${port}`];
  try {
    known.push(new URL(ctx.config.shopHost).host);
  } catch {
    // not an address: no extra host
  }
  return known.includes(host);
}

export async function devRoute(ctx: ServerContext, req: Request, path: string): Promise<Response> {
  if (!ownHost(ctx, req)) throw new HttpError(421, { message: 'Hôte inconnu de ce serveur.' });
  let best: [string, DevPage] | undefined;
  for (const entry of PAGES) {
    const [prefix] = entry;
    if (
      (path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : prefix + '/')) &&
      (!best || prefix.length > best[0].length)
    )
      best = entry;
  }
  if (!best) throw new HttpError(404, { message: `no route ${path}` });
  return best[1](ctx, req, path);
}
