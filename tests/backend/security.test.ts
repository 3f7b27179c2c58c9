// Attacks on the backend and the local server by someone holding only the publishable key, a
// creator account, or a web page of another site open in the developer's browser.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../../server/index.ts';
import { serviceClient, signedInClient, startTestServer } from '../support/server.ts';

let server: LocalServer;
let boutique: SupabaseClient;
let boutiqueId: string;
let quotaId: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ client: boutique, userId: boutiqueId } = await signedInClient(server, 'boutique@kalora.test'));
  ({ userId: quotaId } = await signedInClient(server, 'quota@kalora.test'));
});
afterAll(() => server?.close());

const creatorRow = async (id: string) =>
  (await server.ctx.db.query<Record<string, unknown>>('select * from tarvik_creators where id = $1', [id]))
    .rows[0];

/** A request with a Host header of our choosing, which fetch does not let us set. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; body: string }> {
  const port = new URL(server.url).port;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the dev pages, seen from a page of another site', () => {
  const EVIL = 'https://evil.example';

  it.each(['/_dev/mail.json', '/_dev/mail', '/_dev/staff', '/_dev/staff/refunds'])(
    '%s gives another origin nothing it may read',
    async (path) => {
      // A mail with a sign-in link in the outbox, the kind of thing such a page is after.
      await fetch(`${server.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: server.keys.anon, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'pause@kalora.test' }),
      });
      const res = await fetch(`${server.url}${path}`, { headers: { origin: EVIL } });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();

      const preflight = await fetch(`${server.url}${path}`, {
        method: 'OPTIONS',
        headers: { origin: EVIL, 'access-control-request-method': 'GET' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('leaves the platform APIs open to the app on its own origin', async () => {
    const res = await fetch(`${server.url}/rest/v1/tarvik_creators?select=id`, {
      headers: { origin: 'http://localhost:5173', apikey: server.keys.anon },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toContain('content-range');
    // What only a preflight needs stays off the answers themselves.
    expect(res.headers.get('access-control-allow-headers')).toBeNull();

    const preflight = await fetch(`${server.url}/rest/v1/tarvik_creators?select=id`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization, apikey, content-type, prefer',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    for (const h of ['authorization', 'apikey', 'content-type', 'prefer'])
      expect(preflight.headers.get('access-control-allow-headers')).toContain(h);
  });

  it.each([
    ['read the staff console', 'GET', '/_dev/staff', ''],
    ['read the mail outbox', 'GET', '/_dev/mail.json', ''],
    ['read the payments owed back', 'GET', '/_dev/staff/refunds', ''],
    ['suspend an account', 'POST', '/_dev/staff/status', `creator_id=@id&status=suspendu&reason=x`],
  ])(
    'refuses a page that pointed its own host name at the server to %s',
    async (_what, method, path, form) => {
      const before = await creatorRow(quotaId);
      const port = new URL(server.url).port;
      const rebound = `evil.example:${port}`;
      const res = await rawRequest(
        method,
        path,
        {
          host: rebound,
          origin: `http://${rebound}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        form.replace('@id', quotaId),
      );
      expect(res.status).toBe(421);
      expect(res.body).not.toContain('Console équipe');
      expect(await creatorRow(quotaId)).toEqual(before);

      // The same request under the server's own name still works.
      if (method === 'GET') {
        expect((await rawRequest(method, path, { host: `localhost:${port}` })).status).toBe(200);
        expect((await rawRequest(method, path, { host: `127.0.0.1:${port}` })).status).toBe(200);
      }
    },
  );
});

describe('shop photo links on the creator row', () => {
  const link = (owner: string, name = 'profile/avatar-1') =>
    `${server.url}/storage/v1/object/public/tarvik-products/${owner}/${name}`;

  it.each<[string, (me: string, other: string) => Record<string, unknown>]>([
    ['another site', () => ({ avatar_url: 'https://evil.example/pixel.gif' })],
    ['a script', () => ({ cover_image_url: 'javascript:alert(document.cookie)' })],
    ['a data address', () => ({ avatar_url: 'data:image/svg+xml,<svg onload=alert(1)>' })],
    ['another creator’s folder', (_me, other) => ({ cover_image_url: link(other) })],
    [
      'the private application photos',
      (me) => ({
        avatar_url: `${server.url}/storage/v1/object/public/tarvik-creator-applications/${me}/id.jpg`,
      }),
    ],
    ['a climb out of the own folder', (me, other) => ({ avatar_url: link(me, `..%2F${other}/x.jpg`) })],
    ['an encoded climb', (me, other) => ({ avatar_url: link(me, `%2e%2e/${other}/x.jpg`) })],
    [
      'a workshop photo from elsewhere',
      (me) => ({
        about_photos: [link(me, 'profile/about-1'), 'https://evil.example/a.jpg'],
      }),
    ],
  ])('refuses a link to %s and keeps the row', async (_label, patch) => {
    const before = await creatorRow(boutiqueId);
    const res = await boutique
      .from('tarvik_creators')
      .update(patch(boutiqueId, quotaId))
      .eq('id', boutiqueId);
    expect(res.error?.message).toBe(
      "Chaque photo doit être une photo de ta boutique, envoyée depuis l'application.",
    );
    expect(await creatorRow(boutiqueId)).toEqual(before);
  });

  it('takes the public links of the own folder, keeps them, and clears them', async () => {
    const { data } = boutique.storage.from('tarvik-products').getPublicUrl(`${boutiqueId}/profile/cover-17`);
    const patch = {
      cover_image_url: data.publicUrl,
      avatar_url: link(boutiqueId),
      about_photos: [link(boutiqueId, 'profile/about-1'), link(boutiqueId, 'profile/about-2')],
    };
    expect((await boutique.from('tarvik_creators').update(patch).eq('id', boutiqueId)).error).toBeNull();
    expect(await creatorRow(boutiqueId)).toMatchObject(patch);

    const removed = { about_photos: [link(boutiqueId, 'profile/about-2')], tutorial_seen: true };
    expect((await boutique.from('tarvik_creators').update(removed).eq('id', boutiqueId)).error).toBeNull();
    const cleared = { cover_image_url: null, avatar_url: null, about_photos: [] };
    expect((await boutique.from('tarvik_creators').update(cleared).eq('id', boutiqueId)).error).toBeNull();
    expect(await creatorRow(boutiqueId)).toMatchObject(cleared);
  });
});

describe('the account fee of an application refused after its acceptance', () => {
  const returnUrl = () => `${server.ctx.config.shopHost}/app/paiement/retour`;
  const openCheckout = (client: SupabaseClient, intentId: string) =>
    client.functions.invoke('kpay-init', { body: { payment_intent_id: intentId, return_url: returnUrl() } });
  const addProduct = (client: SupabaseClient) =>
    client.rpc('tarvik_creator_add_product', {
      p_name: 'Sac en wax',
      p_price_fcfa: 12000,
      p_stock: 2,
      p_category: 'Accessoires',
      p_description: null,
      p_image_urls: [],
    });

  it('opens no checkout, and a checkout opened before the refusal does not open the shop', async () => {
    const { client: frais, userId: fraisId } = await signedInClient(server, 'frais@kalora.test');
    const service = serviceClient(server);
    const early = await frais.rpc('tarvik_create_creator_fee_intent');
    expect(early.error).toBeNull();
    const earlyId = (early.data as { id: string }).id;
    expect((await openCheckout(frais, earlyId)).error).toBeNull();

    expect(
      (await service.rpc('staff_review_application', { p_creator_id: fraisId, p_decision: 'refuse' })).error,
    ).toBeNull();

    const refusedIntent = await frais.rpc('tarvik_create_creator_fee_intent');
    const refused = await openCheckout(frais, earlyId);
    expect(refused.data).toBeNull();
    const body = (await (refused.error as { context: Response }).context.json()) as { error: string };
    for (const message of [refusedIntent.error?.message, body.error])
      expect(message).toBe(
        "Ta candidature n'a pas encore été acceptée : le paiement des frais viendra après.",
      );

    // The gateway confirms the checkout opened while the application was still accepted.
    const paid = await service.rpc('staff_confirm_payment', {
      p_payment_intent_id: earlyId,
      p_gateway: 'kpay',
      p_gateway_reference: 'KP-early',
      p_amount_fcfa: 10000,
    });
    expect(paid.error).toBeNull();
    expect(paid.data).toMatchObject({ credited: true });
    expect(await creatorRow(fraisId)).toMatchObject({ status: 'en_attente', burida_status: 'refuse' });
    expect((await creatorRow(fraisId)).fee_paid_at).not.toBeNull();
    expect((await addProduct(frais)).error?.message).toBe(
      "Ta boutique n'est pas active : tu ne peux pas mettre d'article en ligne.",
    );
  });
});
