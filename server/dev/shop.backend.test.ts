// The public shop read and the web shop page drawn from it: what a buyer sees of a shop on line,
// and nothing at all of a shop that is not (suspended, banned, frozen, unpaid, under review, a
// plan run out), whoever asks.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServer } from '../index.ts';
import { anonClient, serviceClient, signedInClient, startTestServer } from '../../tests/support/server.ts';

let server: LocalServer;
const ids = new Map<string, string>();

const q = async <T>(text: string, params: unknown[] = []) =>
  (await server.ctx.db.query<T>(text, params)).rows;

beforeAll(async () => {
  server = await startTestServer();
  for (const r of await q<{ id: string; email: string }>('select id, email from auth.users'))
    ids.set(r.email, r.id);
});
afterAll(() => server?.close());

const id = (email: string) => ids.get(email)!;
const page = (path: string) => fetch(`${server.url}${path}`);

const SHOP_KEYS = [
  'about_photos',
  'about_stickers',
  'articles',
  'avatar_url',
  'brand_name',
  'cover_image_url',
  'description',
  'holiday_until',
  'id',
  'location',
  'shop_theme',
  'shop_theme_custom_color',
  'specialty',
];
const ARTICLE_KEYS = [
  'available',
  'category',
  'description',
  'id',
  'image_urls',
  'in_stock',
  'name',
  'price_fcfa',
];

describe('the public shop read', () => {
  it('gives anyone with the publishable key the look and the articles on line of an open shop, nothing private', async () => {
    const shopId = id('boutique@kalora.test');
    const { data, error } = await anonClient(server).rpc('tarvik_public_shop', { p_creator_id: shopId });
    expect(error).toBeNull();
    expect(Object.keys(data).sort()).toEqual(SHOP_KEYS);
    expect(data).toMatchObject({ id: shopId, brand_name: 'Atelier Awa', shop_theme: 'rose' });
    const onLine = await q<{ id: string }>(
      `select id from tarvik_products where creator_id = $1 and is_active and archived_at is null
        order by created_at desc, id`,
      [shopId],
    );
    const hidden = await q<{ n: number }>(
      'select count(*)::int as n from tarvik_products where creator_id = $1 and not is_active',
      [shopId],
    );
    expect(hidden[0].n).toBeGreaterThan(0);
    expect(data.articles.map((a: { id: string }) => a.id)).toEqual(onLine.map((r) => r.id));
    for (const a of data.articles) expect(Object.keys(a).sort()).toEqual(ARTICLE_KEYS);
    // No field of the account or of the stock, at any depth.
    expect(JSON.stringify(data)).not.toMatch(
      /"(balance_fcfa|pending_penalty_fcfa|status|status_reason|article_quota|subscription_tier|burida_\w+|stock|fee_paid_at|plan_period_end|is_active|archived_at)"/,
    );
  });

  it.each([
    ['suspended', 'suspendu@kalora.test'],
    ['banned', 'banni@kalora.test'],
    ['frozen', 'pause@kalora.test'],
    ['with the fee unpaid', 'frais@kalora.test'],
    ['under review', 'examen@kalora.test'],
  ])('gives nothing of a shop %s, to a buyer or to a signed-in creator', async (_, email) => {
    const anon = await anonClient(server).rpc('tarvik_public_shop', { p_creator_id: id(email) });
    expect(anon).toMatchObject({ data: null, error: null });
    const { client } = await signedInClient(server, 'quota@kalora.test');
    expect(await client.rpc('tarvik_public_shop', { p_creator_id: id(email) })).toMatchObject({
      data: null,
      error: null,
    });
  });

  it('gives nothing of an active shop whose plan ran out before the freezing job passed, or of no shop', async () => {
    const shopId = id('quota@kalora.test');
    await q(`update tarvik_creators set plan_period_end = now() - interval '1 minute' where id = $1`, [
      shopId,
    ]);
    try {
      const gone = await anonClient(server).rpc('tarvik_public_shop', { p_creator_id: shopId });
      expect(gone).toMatchObject({ data: null, error: null });
    } finally {
      await q(`update tarvik_creators set plan_period_end = now() + interval '12 days' where id = $1`, [
        shopId,
      ]);
    }
    const none = await anonClient(server).rpc('tarvik_public_shop', { p_creator_id: crypto.randomUUID() });
    expect(none).toMatchObject({ data: null, error: null });
  });

  it('still lets the publishable key read no creator or article table directly', async () => {
    const anon = anonClient(server);
    for (const table of ['tarvik_creators', 'tarvik_products']) {
      const { data, error } = await anon.from(table).select('id').limit(1);
      expect(data ?? []).toEqual([]);
      expect(error).not.toBeNull();
    }
  });
});

describe('the web shop page', () => {
  it('moves from the shared link’s route to the drawn page with its one allowed script', async () => {
    const res = await page('/app/');
    expect(res.status).toBe(200);
    const text = await res.text();
    const scripts = [...text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    const hash = createHash('sha256').update(scripts[0]).digest('base64');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain(`script-src 'sha256-${hash}'`);
    expect(csp).toContain("frame-ancestors 'none'");
    // The route it understands is the one the app shares.
    const route = new Function('location', 'document', scripts[0]);
    const moves: string[] = [];
    const doc = { getElementById: () => ({ textContent: '' }) };
    const shopId = id('boutique@kalora.test');
    route({ hash: `#/boutique/${shopId}`, replace: (u: string) => moves.push(u) }, doc);
    route({ hash: '#/boutique/nope', replace: (u: string) => moves.push(u) }, doc);
    expect(moves).toEqual([`/app/boutique/${shopId}`]);
  });

  it('draws an open shop with its theme, texts, stickers, workshop photos and articles, all escaped', async () => {
    const shopId = id('boutique@kalora.test');
    const photo = `${server.url}/storage/v1/object/public/tarvik-products/${shopId}/profile/about-1.jpg`;
    await q(
      `update tarvik_creators set description = $2, about_stickers = '{fait_main,nouveaute}', about_photos = $3
        where id = $1`,
      [shopId, `<script>alert("x")</script> Wax & bazin`, [photo]],
    );
    const res = await page(`/app/boutique/${shopId}`);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toContain('--accent:#E8397E;--bg:#FFF3F7');
    expect(text).toContain('<h1>Atelier Awa</h1>');
    expect(text).toContain('Prêt-à-porter en wax');
    expect(text).toContain('📍 Cocody, Abidjan');
    expect(text).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; Wax &amp; bazin');
    expect(text).not.toContain('<script>');
    expect(text).toContain('🧵 Fait main');
    expect(text).toContain('🆕 Nouveauté');
    expect(text).toContain(`src="${photo}"`);
    const articles = await q<{ n: number }>(
      'select count(*)::int as n from tarvik_products where creator_id = $1 and is_active and archived_at is null',
      [shopId],
    );
    expect(text.match(/class="article"/g)).toHaveLength(articles[0].n);
    expect(res.headers.get('content-security-policy')).toContain(`img-src ${new URL(server.url).origin};`);
    expect(res.headers.get('content-security-policy')).not.toContain('script-src');
  });

  it('shows a paused shop with the last day of its pause and its articles unavailable, then open again after the end', async () => {
    const shopId = id('boutique@kalora.test');
    // The pause chosen until 7 January ends at the midnight that closes it, in Abidjan (UTC+0).
    await q(`update tarvik_creators set holiday_until = '2099-01-08T00:00:00Z' where id = $1`, [shopId]);
    const paused = await (await page(`/app/boutique/${shopId}`)).text();
    expect(paused).toContain(
      '<p class="holiday" role="status">En congé jusqu&#39;au 7 janvier — les commandes reprendront ensuite.</p>',
    );
    expect(paused).toContain('<h1>Atelier Awa</h1>');
    const cards = paused.match(/<li class="article[^"]*"[^>]*>/g) ?? [];
    expect(cards.length).toBeGreaterThan(0);
    for (const c of cards) expect(c).toMatch(/class="article off".*data-available="false"/);
    expect(paused).toContain('Indisponible pour le moment');

    await q(`update tarvik_creators set holiday_until = now() - interval '1 second' where id = $1`, [shopId]);
    const open = await (await page(`/app/boutique/${shopId}`)).text();
    expect(open).not.toContain('En congé');
    expect(open).not.toContain('Indisponible pour le moment');
    expect(open).toMatch(/class="article" data-article="[^"]+" data-available="true"/);
    await q('update tarvik_creators set holiday_until = null where id = $1', [shopId]);
  });

  it.each([
    ['suspended', 'suspendu@kalora.test', 'Kente Studio'],
    ['banned', 'banni@kalora.test', 'Faso Mode'],
    ['frozen', 'pause@kalora.test', 'Bogolan Chic'],
  ])('says a %s shop is unavailable and shows nothing of it', async (_, email, brand) => {
    const shopId = id(email);
    const res = await page(`/app/boutique/${shopId}`);
    expect(res.status).toBe(404);
    const text = await res.text();
    expect(text).toContain('Cette boutique n’est pas disponible pour le moment.');
    expect(text).not.toContain(brand);
    const [row] = await q<{ status_reason: string | null }>(
      'select status_reason from tarvik_creators where id = $1',
      [shopId],
    );
    if (row.status_reason) expect(text).not.toContain(row.status_reason.slice(0, 20));
    const names = await q<{ name: string }>('select name from tarvik_products where creator_id = $1', [
      shopId,
    ]);
    for (const n of names) expect(text).not.toContain(n.name);
  });

  it.each(['/app/boutique/pas-un-id', `/app/boutique/${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`])(
    'says %s is unavailable',
    async (path) => {
      const res = await page(path);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('Boutique indisponible');
    },
  );

  it('sends no cross-origin permission and refuses writes', async () => {
    const res = await fetch(`${server.url}/app/boutique/${id('boutique@kalora.test')}`, {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
    });
    expect(res.status).toBe(405);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // The service role still reads the same procedure (the staff may preview any shop).
    const { error } = await serviceClient(server).rpc('tarvik_public_shop', {
      p_creator_id: crypto.randomUUID(),
    });
    expect(error).toBeNull();
  });
});
