// The app's order list against lines that commit out of order: a full read made while an older
// writer is still open must leave the poll a cursor from which that writer's lines still come.
// Needs a server with several connections (PostgreSQL), so that the older writer can stay open
// while the app reads.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../../server/index.ts';
import { serviceClient } from '../support/server.ts';
import { connectApp } from '../support/app.ts';
import { signInAs, startServer } from '../support/orders.ts';
import { loadCommandes, orderItems, pollCommandes } from '../../src/orders/model.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

let server: LocalServer;
let service: SupabaseClient;
let shopId: string;

const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  (await server.ctx.db.query<T>(text, params)).rows;

async function newPaidOrder(): Promise<string> {
  const [product] = await sql<{ id: string }>(
    'select id from public.tarvik_products where creator_id = $1 and is_active order by created_at limit 1',
    [shopId],
  );
  const { data, error } = await service.rpc('staff_create_order', {
    p_buyer_ref: 'buyer-cursor',
    p_recipient_name: 'Mariam Test',
    p_recipient_phone: null,
    p_delivery_location: 'Plateau, Abidjan',
    p_items: [{ product_id: product.id, qty: 1 }],
    p_paid: true,
  });
  if (error) throw new Error(error.message);
  return (data as { order_id: string }).order_id;
}

const placeOf = (orderId: string) =>
  orderItems()?.find((i) => i.order_id === orderId)?.tarvik_orders?.delivery_location;

describe.skipIf(!process.env.KALORA_TEST_PG_URL)("the order list's cursor", () => {
  beforeAll(async () => {
    server = await startServer();
    connectApp(server);
    service = serviceClient(server);
    shopId = await signInAs('boutique@kalora.test');
    await sql('update public.tarvik_products set stock = 10000 where creator_id = $1', [shopId]);
  });
  afterAll(() => server?.close());

  it('brings a line whose writer was still open during a full read, once it commits', async () => {
    const older = await newPaidOrder();
    const younger = await newPaidOrder();
    await loadCommandes();
    expect(placeOf(older)).toBe('Plateau, Abidjan');

    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let writer!: Promise<void>;
    await new Promise<void>((started) => {
      writer = server.ctx.db.transaction(async (tx) => {
        await tx.query(`update public.tarvik_orders set delivery_location = 'Bingerville' where id = $1`, [
          older,
        ]);
        started();
        await gate;
      });
    });
    // A younger writer commits first, and the full read sees it: its stamp is above the
    // older writer's, which has not committed yet.
    await sql(`update public.tarvik_orders set delivery_location = 'Marcory' where id = $1`, [younger]);
    await loadCommandes();
    expect(placeOf(younger)).toBe('Marcory');
    expect(placeOf(older)).toBe('Plateau, Abidjan');

    release();
    await writer;
    await vi.waitFor(
      async () => {
        await pollCommandes();
        expect(placeOf(older)).toBe('Bingerville');
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(placeOf(younger)).toBe('Marcory');
  });
});
