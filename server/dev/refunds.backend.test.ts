// The staff's list of payments owed back: what a gateway confirmed for a payment that opened
// nothing, each with its creator, amount, gateway reference and reason; texts escaped; read-only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServer } from '../index.ts';
import { serviceClient, signedInClient, startTestServer } from '../../tests/support/server.ts';

let server: LocalServer;
const PAGE = () => `${server.url}/_dev/staff/refunds`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

async function confirm(intentId: string, reference: string, amount: number) {
  const { data, error } = await serviceClient(server).rpc('staff_confirm_payment', {
    p_payment_intent_id: intentId,
    p_gateway: 'kpay',
    p_gateway_reference: reference,
    p_amount_fcfa: amount,
  });
  expect(error).toBeNull();
  return data as { credited: boolean; refund_owed?: boolean };
}

describe('the payments owed back', () => {
  it('says so when nothing is owed', async () => {
    const res = await fetch(PAGE());
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Aucun paiement à rembourser.');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('lists a replaced checkout that was paid and a payment of another amount, with texts escaped', async () => {
    const { client, userId } = await signedInClient(server, 'frais@kalora.test');
    await server.ctx.db.query(`update tarvik_creators set brand_name = $2 where id = $1`, [
      userId,
      `<img src=x onerror=alert(1)> Maison "Awa"`,
    ]);
    const first = (await client.rpc('tarvik_create_creator_fee_intent')).data as { id: string };
    const second = (await client.rpc('tarvik_create_creator_fee_intent')).data as { id: string };
    expect(await confirm(first.id, 'KP-<b>old</b>', 10000)).toMatchObject({
      credited: false,
      refund_owed: true,
    });
    expect(await confirm(second.id, 'KP-short', 9000)).toMatchObject({ credited: false, refund_owed: true });
    expect(await confirm(second.id, 'KP-right', 10000)).toMatchObject({ credited: true });

    const html = await (await fetch(PAGE())).text();
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; Maison &quot;Awa&quot;');
    expect(html).toContain('KP-&lt;b&gt;old&lt;/b&gt;');
    expect(html).toContain('frais@kalora.test');
    expect(html).toMatch(/2 paiement\(s\) à rembourser, 19\s000 FCFA en tout\./);
    const rows = html.split('<tr>').slice(2);
    expect(rows).toHaveLength(2);
    // Newest first.
    expect(rows[0]).toContain('Montant différent du montant demandé');
    expect(rows[0]).toMatch(/9\s000 FCFA/);
    expect(rows[1]).toContain('Paiement remplacé par un plus récent');
    expect(rows[1]).toMatch(/10\s000 FCFA/);
    expect(rows[1]).toContain(first.id);

    // The withdrawals desk, where payouts are made, reminds of them too.
    const desk = await (await fetch(`${server.url}/_dev/staff/withdrawals`)).text();
    expect(desk).toMatch(/2 paiement\(s\) à rembourser, 19\s000 FCFA en tout/);
    expect(desk).toContain('href="/_dev/staff/refunds"');
  });

  it.each(['POST', 'PUT', 'DELETE'])('answers %s with 405 and changes nothing', async (method) => {
    const before = await server.ctx.db.query('select * from tarvik_payment_refunds order by id');
    const res = await fetch(PAGE(), {
      method,
      headers: { origin: server.url, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'id=x',
    });
    expect(res.status).toBe(405);
    expect((await server.ctx.db.query('select * from tarvik_payment_refunds order by id')).rows).toEqual(
      before.rows,
    );
  });
});
