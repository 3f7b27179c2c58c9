// The local server's own pages under /_dev/ (mail outbox, payment checkouts, staff console) and
// any other address of the web shop host it stands in for. Each module adds its pages to PAGES.
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http.ts';
import { mailJson, mailPage } from './mail.ts';
import { PAYMENT_PAGES } from './payments.ts';
import { STAFF_PAGES } from './staff.ts';

export type DevPage = (ctx: ServerContext, req: Request, path: string) => Promise<Response>;

/** Path prefix → page. The longest matching prefix wins. */
export const PAGES: [string, DevPage][] = [];
PAGES.push(['/_dev/mail', mailPage], ['/_dev/mail.json', mailJson]);
PAGES.push(...PAYMENT_PAGES);
PAGES.push(...STAFF_PAGES);

export async function devRoute(ctx: ServerContext, req: Request, path: string): Promise<Response> {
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
