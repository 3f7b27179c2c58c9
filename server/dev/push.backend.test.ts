// The whole alert path on the local server: a paid order, the scheduler's run, and the alert in
// the local push outbox, for the creator's own device only; the outbox takes posts from the
// service role alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServer } from '../index.ts';
import { serviceClient, signedInClient, startTestServer } from '../../tests/support/server.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

let server: LocalServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

describe('the local push outbox', () => {
  it('shows each paid order’s alert once, for the device of its own creator, with texts escaped', async () => {
    const awa = await signedInClient(server, 'boutique@kalora.test');
    const perles = await signedInClient(server, 'quota@kalora.test');
    await awa.client.rpc('tarvik_register_push_device', { p_token: 'awa-local-device' });
    await perles.client.rpc('tarvik_register_push_device', { p_token: 'perles-local-device' });
    const {
      rows: [product],
    } = await server.ctx.db.query<{ id: string }>(
      `update public.tarvik_products set name = 'Robe <b>"wax"</b>', stock = 100
        where id = (select id from public.tarvik_products where creator_id = $1 and is_active and archived_at is null limit 1)
        returning id`,
      [awa.userId],
    );
    const { data, error } = await serviceClient(server).rpc('staff_create_order', {
      p_buyer_ref: 'buyer-local',
      p_recipient_name: 'Test',
      p_recipient_phone: null,
      p_delivery_location: null,
      p_items: [{ product_id: product.id, qty: 1 }],
    });
    expect(error).toBeNull();
    const number = (data as { order_number: string }).order_number;

    await server.runJobs();
    await server.runJobs();
    const list = (await fetch(`${server.url}/_dev/push.json`).then((r) => r.json())) as {
      token: string;
      title: string;
      body: string;
      screen: string;
    }[];
    const mine = list.filter((p) => p.body.includes(number));
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      token: 'awa-local-device',
      title: 'Nouvelle commande',
      screen: 'commandes',
    });
    expect(mine[0].body).toMatch(new RegExp(`^Nouvelle commande ${number} — Robe <b>"wax"</b> · `));
    const page = await fetch(`${server.url}/_dev/push`).then((r) => r.text());
    expect(page).toContain('Robe &lt;b&gt;&quot;wax&quot;&lt;/b&gt;');
    expect(page).not.toContain('<b>"wax"');
  });

  it.each([
    ['no key', (): Record<string, string> => ({})],
    ['the publishable key', (): Record<string, string> => ({ authorization: `Bearer ${server.keys.anon}` })],
  ])('refuses posts with %s', async (_, auth) => {
    const res = await fetch(`${server.url}/_dev/push/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth() },
      body: JSON.stringify({ token: 'forged-device', title: 'x', body: 'x' }),
    });
    expect(res.status).toBe(403);
    const list = (await fetch(`${server.url}/_dev/push.json`).then((r) => r.json())) as { token: string }[];
    expect(list.map((p) => p.token)).not.toContain('forged-device');
  });
});
