// Clients of the local server at network addresses of their own. The server believes only the
// socket's peer address; a connection leaving from another loopback address (127.0.0.x, all
// routed to this machine) stands for another phone or another network.
import { request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../../server/index.ts';
import { TEST_CLIENT_OPTIONS } from './server.ts';

/** What came back to a client: the status and Retry-After of each answer, in order. */
export interface Seen {
  status: number;
  retryAfter: string | null;
}

let lastHost = 10;
/** A loopback address that no client of this test file has used yet. */
export const newClientAddress = () => {
  lastHost++;
  if (lastHost > 65_000) throw new Error('out of loopback addresses');
  return `127.0.${Math.floor(lastHost / 250)}.${(lastHost % 250) + 2}`;
};

/** A fetch whose connections leave from `localAddress`; it notes each answer in `seen`. */
export function fetchFrom(localAddress: string, seen: Seen[] = []): typeof fetch {
  return async (input, init) => {
    const req = new Request(input, init);
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    const url = new URL(req.url);
    return new Promise<Response>((resolve, reject) => {
      const r = request(
        {
          host: '127.0.0.1',
          port: url.port,
          path: url.pathname + url.search,
          method: req.method,
          headers: Object.fromEntries(req.headers),
          localAddress,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            seen.push({ status: res.statusCode!, retryAfter: res.headers['retry-after'] ?? null });
            const headers = new Headers();
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
            const status = res.statusCode!;
            const nullBody = status === 204 || status === 304 || (status >= 300 && status < 400);
            resolve(new Response(nullBody ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      r.on('error', reject);
      r.end(body);
    });
  };
}

/** A client of the app (publishable key) at its own network address, or at the one given. */
export function clientAt(
  server: LocalServer,
  address = newClientAddress(),
): { client: SupabaseClient; seen: Seen[]; address: string } {
  const seen: Seen[] = [];
  const client = createClient(server.url, server.keys.anon, {
    ...TEST_CLIENT_OPTIONS,
    global: { fetch: fetchFrom(address, seen) },
  });
  return { client, seen, address };
}
