// The creator row's rules, through the real client: who reads it, which columns the app may
// write, the write-once profile texts and the shape checks on the shop's appearance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../server/jwt.ts';
import type { LocalServer } from '../server/index.ts';
import {
  anonClient,
  serviceClient,
  signedInClient,
  startTestServer,
  tokenClient,
} from '../tests/support/server.ts';

let server: LocalServer;
let boutique: SupabaseClient;
let boutiqueId: string;
let quota: SupabaseClient;
let quotaId: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ client: boutique, userId: boutiqueId } = await signedInClient(server, 'boutique@kalora.test'));
  ({ client: quota, userId: quotaId } = await signedInClient(server, 'quota@kalora.test'));
});
afterAll(() => server?.close());

const creatorRow = async (id: string) =>
  (await server.ctx.db.query<Record<string, unknown>>('select * from tarvik_creators where id = $1', [id]))
    .rows[0];

describe('reading creator rows', () => {
  it('gives a creator their own row and nobody else’s', async () => {
    const all = await boutique.from('tarvik_creators').select('id, brand_name');
    expect(all.error).toBeNull();
    expect(all.data).toEqual([{ id: boutiqueId, brand_name: 'Atelier Awa' }]);

    const other = await boutique.from('tarvik_creators').select('*').eq('id', quotaId).maybeSingle();
    expect(other).toMatchObject({ data: null, error: null });
  });

  it('reads the own row with every column the app uses', async () => {
    const { data, error } = await boutique
      .from('tarvik_creators')
      .select('*')
      .eq('id', boutiqueId)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      status: 'actif',
      burida_status: 'verifie',
      subscription_tier: 'createur',
      article_quota: 20,
      balance_fcfa: 85000,
      pending_penalty_fcfa: 1000,
      tutorial_seen: true,
      about_photos: [],
    });
  });

  it('refuses the anonymous key and a forged token', async () => {
    const anon = await anonClient(server).from('tarvik_creators').select('*');
    expect(anon.data ?? []).toEqual([]);
    expect(anon.error?.message).toMatch(/permission denied/);

    const forged = signJwt(
      { role: 'authenticated', sub: boutiqueId, exp: Math.floor(Date.now() / 1000) + 600 },
      'not-the-secret',
    );
    const res = await tokenClient(server, forged).from('tarvik_creators').select('*');
    expect(res.error).not.toBeNull();
    expect(res.status).toBe(401);
  });
});

describe('writing the creator row', () => {
  it('leaves another creator’s row untouched (filtered, not refused)', async () => {
    const res = await boutique.from('tarvik_creators').update({ shop_theme: 'bleu' }).eq('id', quotaId);
    expect(res.error).toBeNull();
    expect((await creatorRow(quotaId)).shop_theme).toBeNull();
  });

  it.each([
    ['status', 'actif'],
    ['balance_fcfa', 1_000_000],
    ['article_quota', 0],
    ['subscription_tier', 'illimite'],
    ['burida_status', 'verifie'],
    ['brand_name', 'Autre nom'],
    ['pending_penalty_fcfa', 0],
  ])('refuses the server-held column %s', async (column, value) => {
    const before = await creatorRow(boutiqueId);
    const res = await boutique
      .from('tarvik_creators')
      .update({ [column]: value })
      .eq('id', boutiqueId);
    expect(res.error?.message).toMatch(/permission denied/);
    expect(await creatorRow(boutiqueId)).toEqual(before);
  });

  it('writes a profile text once, trimmed, and refuses to change it afterwards', async () => {
    const first = await quota
      .from('tarvik_creators')
      .update({ description: '  Perles faites main.  ' })
      .eq('id', quotaId);
    expect(first.error).toBeNull();
    expect((await creatorRow(quotaId)).description).toBe('Perles faites main.');

    const again = await quota
      .from('tarvik_creators')
      .update({ description: 'Perles faites main.' })
      .eq('id', quotaId);
    expect(again.error).toBeNull();

    const change = await quota
      .from('tarvik_creators')
      .update({ description: 'Autre chose' })
      .eq('id', quotaId);
    expect(change.error?.message).toBe(
      'Ta description est déjà enregistrée : elle ne peut plus être modifiée.',
    );

    const seeded = await boutique
      .from('tarvik_creators')
      .update({ specialty: 'Bijoux' })
      .eq('id', boutiqueId);
    expect(seeded.error?.message).toBe(
      'Ta spécialité est déjà enregistrée : elle ne peut plus être modifiée.',
    );
  });

  it('keeps the location once written, with the hint the app reads; the staff may still correct it', async () => {
    const first = await quota
      .from('tarvik_creators')
      .update({ location: '  Treichville  ' })
      .eq('id', quotaId);
    expect(first.error).toBeNull();
    expect((await creatorRow(quotaId)).location).toBe('Treichville');

    const change = await quota.from('tarvik_creators').update({ location: 'Yopougon' }).eq('id', quotaId);
    expect(change.error).toMatchObject({
      message: 'Ta localisation est déjà enregistrée : elle ne peut plus être modifiée.',
      hint: 'profile_field_final',
    });
    expect((await creatorRow(quotaId)).location).toBe('Treichville');

    const staff = await serviceClient(server)
      .from('tarvik_creators')
      .update({ location: 'Yopougon' })
      .eq('id', quotaId);
    expect(staff.error).toBeNull();
    expect((await creatorRow(quotaId)).location).toBe('Yopougon');
  });

  it('takes emptied photo and sticker lists as empty ones', async () => {
    const res = await boutique
      .from('tarvik_creators')
      .update({ about_photos: null, about_stickers: null })
      .eq('id', boutiqueId);
    expect(res.error).toBeNull();
    expect(await creatorRow(boutiqueId)).toMatchObject({ about_photos: [], about_stickers: [] });
  });

  it.each([
    [{ shop_theme: 'fluo' }, "Ce thème de boutique n'existe pas."],
    [
      { shop_theme: 'rose', shop_theme_custom_color: '#123456' },
      'Une couleur personnalisée va seulement avec le thème « custom ».',
    ],
    [
      { shop_theme: 'custom', shop_theme_custom_color: 'red' },
      'Choisis une couleur valide (un # suivi de six chiffres hexadécimaux).',
    ],
    [
      { shop_theme: 'custom', shop_theme_custom_color: null },
      'Choisis une couleur valide (un # suivi de six chiffres hexadécimaux).',
    ],
    [
      { about_photos: ['1', '2', '3', '4', '5', '6', '7'] },
      'Tu peux ajouter au plus 6 photos de ton atelier.',
    ],
    [{ about_stickers: ['fait_main', 'gratuit'] }, "Ce sticker n'existe pas."],
    [{ description: 'x'.repeat(301) }, 'La description ne doit pas dépasser 300 caractères.'],
  ])('refuses the appearance %j with a French sentence', async (patch, message) => {
    const res = await boutique.from('tarvik_creators').update(patch).eq('id', boutiqueId);
    expect(res.error?.message).toBe(message);
  });

  it('accepts the writes the app makes', async () => {
    const patch = {
      shop_theme: 'custom',
      shop_theme_custom_color: '#A1B2C3',
      about_stickers: ['populaire', 'fait_main'],
      about_photos: [`${server.url}/storage/v1/object/public/tarvik-products/${boutiqueId}/profile/about-1`],
      tutorial_seen: true,
    };
    const res = await boutique.from('tarvik_creators').update(patch).eq('id', boutiqueId);
    expect(res.error).toBeNull();
    expect(await creatorRow(boutiqueId)).toMatchObject(patch);
    const back = await boutique
      .from('tarvik_creators')
      .update({ shop_theme: 'sombre', shop_theme_custom_color: null })
      .eq('id', boutiqueId);
    expect(back.error).toBeNull();
  });
});

describe('administrators and staff', () => {
  it('tells administrators apart', async () => {
    const admin = (await signedInClient(server, 'admin@kalora.test')).client;
    expect((await admin.rpc('tarvik_is_admin')).data).toBe(true);
    expect((await boutique.rpc('tarvik_is_admin')).data).toBe(false);
    expect((await anonClient(server).rpc('tarvik_is_admin')).error).not.toBeNull();
  });

  it('lets only the service role set an account status, with its reason', async () => {
    const mine = await boutique.rpc('staff_set_creator_status', {
      p_creator_id: boutiqueId,
      p_status: 'actif',
    });
    expect(mine.error).not.toBeNull();

    const staff = serviceClient(server);
    const res = await staff.rpc('staff_set_creator_status', {
      p_creator_id: quotaId,
      p_status: 'suspendu',
      p_reason: '  Retards répétés  ',
    });
    expect(res.error).toBeNull();
    expect(await creatorRow(quotaId)).toMatchObject({ status: 'suspendu', status_reason: 'Retards répétés' });
    await staff.rpc('staff_set_creator_status', { p_creator_id: quotaId, p_status: 'actif' });
    expect(await creatorRow(quotaId)).toMatchObject({ status: 'actif', status_reason: null });

    const bad = await staff.rpc('staff_set_creator_status', { p_creator_id: quotaId, p_status: 'vip' });
    expect(bad.error?.message).toBe('Statut de compte inconnu.');
  });
});
