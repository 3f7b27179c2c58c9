// Withdrawal requests through the real client: each creator sees only their own requests, makes
// them only through the request procedure (which works out the penalty, the fee and the net
// amount itself and never lets two requests together take more than the balance), and only the
// service role moves a request along its statuses, a failed one giving the money back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../server/index.ts';
import { anonClient, serviceClient, signedInClient, startTestServer } from '../tests/support/server.ts';
import { withdrawalFee } from '../src/balance/model.ts';

interface Withdrawal {
  id: string;
  creator_id: string;
  amount_fcfa: number;
  penalty_fcfa: number;
  fee_fcfa: number;
  net_fcfa: number;
  provider: string;
  phone_number: string;
  status: string;
  status_note: string | null;
  created_at: string;
  approved_at: string | null;
  processing_at: string | null;
  completed_at: string | null;
}

const TABLE = 'tarvik_withdrawals';
const REQUEST = 'tarvik_creator_request_withdrawal';
const HISTORY = 'tarvik_creator_my_withdrawals';
const PROCESS = 'staff_process_withdrawal';
const NNBSP = '\u202f';

let server: LocalServer;
let awa: { client: SupabaseClient; userId: string };
let quota: { client: SupabaseClient; userId: string };
let suspended: { client: SupabaseClient; userId: string };

beforeAll(async () => {
  server = await startTestServer();
  awa = await signedInClient(server, 'boutique@kalora.test');
  quota = await signedInClient(server, 'quota@kalora.test');
  suspended = await signedInClient(server, 'suspendu@kalora.test');
});
afterAll(() => server?.close());

async function money(id: string): Promise<{ balance: number; penalty: number }> {
  const { rows } = await server.ctx.db.query<{ balance: string; penalty: string }>(
    'select balance_fcfa::text as balance, pending_penalty_fcfa::text as penalty from public.tarvik_creators where id = $1',
    [id],
  );
  return { balance: Number(rows[0].balance), penalty: Number(rows[0].penalty) };
}

async function setMoney(id: string, balance: number, penalty: number): Promise<void> {
  await server.ctx.db.query(
    'update public.tarvik_creators set balance_fcfa = $2, pending_penalty_fcfa = $3 where id = $1',
    [id, balance, penalty],
  );
}

async function rowsOf(id: string): Promise<Withdrawal[]> {
  return (
    await server.ctx.db.query<Withdrawal>(
      `select id, creator_id, amount_fcfa::int, penalty_fcfa::int, fee_fcfa::int, net_fcfa::int, provider,
              phone_number, status, status_note
         from public.tarvik_withdrawals where creator_id = $1 order by created_at desc, id desc`,
      [id],
    )
  ).rows;
}

async function request(
  c: SupabaseClient,
  amount: unknown,
  provider: unknown = 'WAVE_CIV',
  phone: unknown = '07 07 12 34 56',
) {
  return c.rpc(REQUEST, { p_amount_fcfa: amount, p_provider: provider, p_phone_number: phone });
}

describe('the history', () => {
  it('gives the demo shop its own requests, newest first, one in each status, with figures that add up', async () => {
    const { data, error } = await awa.client.rpc(HISTORY);
    expect(error).toBeNull();
    const list = data as Withdrawal[];
    expect(list.every((w) => w.creator_id === awa.userId)).toBe(true);
    expect(new Set(list.map((w) => w.status))).toEqual(
      new Set(['en_attente', 'approuvee', 'en_cours', 'reussie', 'echouee']),
    );
    const times = list.map((w) => Date.parse(w.created_at));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const w of list) {
      expect(w.penalty_fcfa + w.fee_fcfa + w.net_fcfa).toBe(w.amount_fcfa);
      expect(w.fee_fcfa).toBe(Math.floor(((w.amount_fcfa - w.penalty_fcfa) * 5 + 50) / 100));
    }
    expect(list.some((w) => w.penalty_fcfa > 0)).toBe(true);
    // the seed leaves the account's own figures alone
    expect(await money(awa.userId)).toEqual({ balance: 85_000, penalty: 1_000 });
  });

  it('shows another creator none of them, through the procedure or the table', async () => {
    const viaRpc = await quota.client.rpc(HISTORY);
    expect(viaRpc.error).toBeNull();
    expect(viaRpc.data).toEqual([]);
    const viaTable = await quota.client.from(TABLE).select('*').eq('creator_id', awa.userId);
    expect(viaTable.error).toBeNull();
    expect(viaTable.data).toEqual([]);
    const own = await awa.client.from(TABLE).select('id');
    expect(own.data).toHaveLength((await rowsOf(awa.userId)).length);
  });

  it('is closed to the anonymous key', async () => {
    const anon = anonClient(server);
    const viaRpc = await anon.rpc(HISTORY);
    expect(viaRpc.error?.code).toBe('42501');
    const viaTable = await anon.from(TABLE).select('*');
    expect(viaTable.error?.code).toBe('42501');
  });
});

describe('writing the table directly', () => {
  it.each<[string, (c: SupabaseClient, own: Withdrawal) => PromiseLike<{ error: unknown }>]>([
    [
      'insert',
      (c) =>
        c.from(TABLE).insert({
          creator_id: awa.userId,
          amount_fcfa: 1000,
          fee_fcfa: 0,
          net_fcfa: 1000,
          provider: 'WAVE_CIV',
          phone_number: '0707123456',
        }),
    ],
    ['update of the status', (c, own) => c.from(TABLE).update({ status: 'reussie' }).eq('id', own.id)],
    [
      'update of the net amount',
      (c, own) => c.from(TABLE).update({ net_fcfa: own.amount_fcfa }).eq('id', own.id),
    ],
    ['delete', (c, own) => c.from(TABLE).delete().eq('id', own.id)],
  ])('is refused to the creator: %s', async (_name, write) => {
    const before = await rowsOf(awa.userId);
    const own = before.find((w) => w.status === 'en_attente')!;
    const { error } = await write(awa.client, own);
    expect((error as { code?: string } | null)?.code).toBe('42501');
    expect(await rowsOf(awa.userId)).toEqual(before);
  });
});

describe('making a request', () => {
  beforeEach(() => setMoney(quota.userId, 100_000, 0));

  it.each([
    // amount, pending penalty → penalty taken, fee, net, penalty left
    [10_000, 1_500, 1_500, 425, 8_075, 0],
    [1_000, 3_000, 1_000, 0, 0, 2_000],
    [5_000, 0, 0, 250, 4_750, 0],
    [25_710, 0, 0, 1_286, 24_424, 0],
    [9, 0, 0, 0, 9, 0],
    [50, 0, 0, 3, 47, 0],
    [100_000, 1_000, 1_000, 4_950, 94_050, 0],
  ])(
    '%i FCFA with %i owed: penalty %i, fee %i, net %i, %i still owed',
    async (amount, owed, penalty, fee, net, left) => {
      await setMoney(quota.userId, 100_000, owed);
      const { data, error } = await request(quota.client, amount);
      expect(error).toBeNull();
      const w = data as Withdrawal;
      expect(w).toMatchObject({
        creator_id: quota.userId,
        amount_fcfa: amount,
        penalty_fcfa: penalty,
        fee_fcfa: fee,
        net_fcfa: net,
        status: 'en_attente',
        provider: 'WAVE_CIV',
      });
      expect(await money(quota.userId)).toEqual({ balance: 100_000 - amount, penalty: left });
      expect((await rowsOf(quota.userId))[0]).toMatchObject({ id: w.id, net_fcfa: net });
    },
  );

  it.each([
    ['07 07 12 34 56', '0707123456'],
    ['  0554123456 ', '0554123456'],
    ['+225 01.02.03.04.05', '0102030405'],
    ['00225-07-00-00-00-00', '0700000000'],
  ])('keeps the wallet number %j as its ten digits', async (typed, stored) => {
    const { data, error } = await request(quota.client, 1_000, 'MTN_MOMO_CIV', typed);
    expect(error).toBeNull();
    expect(data).toMatchObject({ phone_number: stored, provider: 'MTN_MOMO_CIV' });
  });

  it('takes no figure from the client: a call carrying its own fee or net amount finds no procedure', async () => {
    const before = await rowsOf(quota.userId);
    const { error } = await quota.client.rpc(REQUEST, {
      p_amount_fcfa: 10_000,
      p_provider: 'WAVE_CIV',
      p_phone_number: '0707123456',
      p_fee_fcfa: 0,
      p_net_fcfa: 10_000,
    });
    expect(error?.code).toBe('PGRST202');
    expect(await rowsOf(quota.userId)).toEqual(before);
    expect(await money(quota.userId)).toEqual({ balance: 100_000, penalty: 0 });
  });

  it.each<[string, unknown, unknown, unknown, string]>([
    ['nothing', null, 'WAVE_CIV', '0707123456', 'Montant invalide.'],
    ['zero', 0, 'WAVE_CIV', '0707123456', 'Montant invalide.'],
    ['a negative amount', -500, 'WAVE_CIV', '0707123456', 'Montant invalide.'],
    ['centimes', 12.5, 'WAVE_CIV', '0707123456', 'Le montant doit être un nombre entier de FCFA.'],
    [
      'one franc more than the balance',
      100_001,
      'WAVE_CIV',
      '0707123456',
      `Solde insuffisant : tu peux retirer au plus 100${NNBSP}000\u00a0FCFA.`,
    ],
    [
      'an amount beyond any integer',
      1e30,
      'WAVE_CIV',
      '0707123456',
      `Solde insuffisant : tu peux retirer au plus 100${NNBSP}000\u00a0FCFA.`,
    ],
    [
      'an unknown operator',
      1_000,
      'PAYPAL',
      '0707123456',
      'Choisis un opérateur : Wave, Orange Money ou MTN Mobile Money.',
    ],
    [
      'no operator',
      1_000,
      null,
      '0707123456',
      'Choisis un opérateur : Wave, Orange Money ou MTN Mobile Money.',
    ],
    ['an empty number', 1_000, 'ORANGE_CIV', '   ', 'Numéro mobile money requis.'],
    ['no number', 1_000, 'ORANGE_CIV', null, 'Numéro mobile money requis.'],
    ...(
      [
        ['a short number', '07 00 00'],
        ['a landline', '27 22 44 55 66'],
        ['letters', '07 OO OO OO OO'],
        ['eleven digits', '07000000000'],
        ['a foreign prefix', '+33 6 12 34 56 78'],
      ] as const
    ).map(
      ([name, phone]) =>
        [
          name,
          1_000,
          'WAVE_CIV',
          phone,
          'Numéro mobile money invalide : saisis les 10 chiffres de ton numéro (par exemple 07 00 00 00 00).',
        ] as [string, unknown, unknown, unknown, string],
    ),
  ])(
    'refuses %s with a French sentence and changes nothing',
    async (_name, amount, provider, phone, message) => {
      const before = await rowsOf(quota.userId);
      const { data, error } = await request(quota.client, amount, provider, phone);
      expect(data).toBeNull();
      expect(error?.message).toBe(message);
      expect(await rowsOf(quota.userId)).toEqual(before);
      expect(await money(quota.userId)).toEqual({ balance: 100_000, penalty: 0 });
    },
  );

  it('refuses any amount when the balance is empty', async () => {
    await setMoney(quota.userId, 0, 1_000);
    const { error } = await request(quota.client, 1);
    expect(error?.message).toBe("Aucun solde disponible pour l'instant.");
    expect(await money(quota.userId)).toEqual({ balance: 0, penalty: 1_000 });
  });

  it('refuses a suspended account, keeping its balance', async () => {
    await setMoney(suspended.userId, 20_000, 0);
    const { error } = await request(suspended.client, 5_000);
    expect(error?.message).toBe(
      "Ton compte est bloqué : les retraits sont impossibles pour l'instant. Contacte l'équipe Kalora.",
    );
    expect(await money(suspended.userId)).toEqual({ balance: 20_000, penalty: 0 });
    expect(await rowsOf(suspended.userId)).toEqual([]);
  });

  it('is closed to the anonymous key', async () => {
    const { error } = await request(anonClient(server), 1_000);
    expect(error?.code).toBe('42501');
  });

  it('never takes more than the balance, even with requests sent at the same time', async () => {
    await setMoney(quota.userId, 85_000, 1_000);
    const before = (await rowsOf(quota.userId)).length;
    const second = await signedInClient(server, 'quota@kalora.test');
    const results = await Promise.all([
      request(quota.client, 50_000),
      request(second.client, 50_000),
      request(quota.client, 30_000),
      request(second.client, 30_000),
    ]);
    const passed = results.filter((r) => r.error === null).map((r) => (r.data as Withdrawal).amount_fcfa);
    const refused = results.filter((r) => r.error !== null).map((r) => r.error!.message);
    const taken = passed.reduce((a, b) => a + b, 0);
    expect(taken).toBeLessThanOrEqual(85_000);
    // whichever came first, the money left could pay for none of the refused ones
    expect(85_000 - taken).toBeLessThan(30_000);
    expect(refused.length).toBeGreaterThan(0);
    for (const m of refused) expect(m).toMatch(/^Solde insuffisant : tu peux retirer au plus /);
    expect(await money(quota.userId)).toEqual({ balance: 85_000 - taken, penalty: 0 });
    const rows = await rowsOf(quota.userId);
    expect(rows.length - before).toBe(passed.length);
    // only one of them settled the penalty
    expect(rows.slice(0, passed.length).reduce((a, w) => a + w.penalty_fcfa, 0)).toBe(1_000);
  });
});

describe('processing a request (staff)', () => {
  let staff: SupabaseClient;
  beforeAll(() => {
    staff = serviceClient(server);
  });

  async function fresh(amount = 20_000, owed = 1_000): Promise<Withdrawal> {
    await setMoney(quota.userId, 50_000, owed);
    const { data, error } = await request(quota.client, amount);
    if (error) throw new Error(error.message);
    return data as Withdrawal;
  }

  it.each([
    ['the creator', () => quota.client],
    ['the anonymous key', () => anonClient(server)],
  ])('is refused to %s, and the request stays as it was', async (_name, who) => {
    const w = await fresh();
    const { error } = await who().rpc(PROCESS, { p_withdrawal_id: w.id, p_status: 'reussie' });
    expect(error?.code).toBe('42501');
    expect((await rowsOf(quota.userId))[0]).toMatchObject({ id: w.id, status: 'en_attente' });
  });

  it('takes a request through every step to "reussie", stamping each, without touching the balance', async () => {
    const w = await fresh();
    const after = await money(quota.userId);
    for (const status of ['approuvee', 'en_cours', 'reussie']) {
      const { data, error } = await staff.rpc(PROCESS, {
        p_withdrawal_id: w.id,
        p_status: status,
        p_note: status === 'reussie' ? 'WAVE-REF-1' : null,
      });
      expect(error).toBeNull();
      expect(data).toMatchObject({ id: w.id, status });
    }
    const { data } = await quota.client.rpc(HISTORY);
    const seen = (data as Withdrawal[]).find((x) => x.id === w.id)!;
    expect(seen).toMatchObject({ status: 'reussie', status_note: 'WAVE-REF-1' });
    expect(seen.approved_at && seen.processing_at && seen.completed_at).toBeTruthy();
    expect(await money(quota.userId)).toEqual(after);
  });

  it.each(['en_attente', 'approuvee', 'en_cours'])(
    'a request failing from "%s" gives back the whole amount and the penalty it had settled, once',
    async (from) => {
      const w = await fresh(20_000, 1_000);
      expect(await money(quota.userId)).toEqual({ balance: 30_000, penalty: 0 });
      for (const step of ['approuvee', 'en_cours'].slice(
        0,
        ['en_attente', 'approuvee', 'en_cours'].indexOf(from),
      )) {
        await staff.rpc(PROCESS, { p_withdrawal_id: w.id, p_status: step });
      }
      const failed = await staff.rpc(PROCESS, {
        p_withdrawal_id: w.id,
        p_status: 'echouee',
        p_note: 'Numéro injoignable.',
      });
      expect(failed.error).toBeNull();
      expect(failed.data).toMatchObject({ status: 'echouee', status_note: 'Numéro injoignable.' });
      expect(await money(quota.userId)).toEqual({ balance: 50_000, penalty: 1_000 });
      // the same status again is harmless: no second refund
      const again = await staff.rpc(PROCESS, { p_withdrawal_id: w.id, p_status: 'echouee' });
      expect(again.error).toBeNull();
      expect(await money(quota.userId)).toEqual({ balance: 50_000, penalty: 1_000 });
    },
  );

  it.each([
    ['en_cours', 'approuvee', 'Une demande de retrait ne revient pas à une étape passée.'],
    ['approuvee', 'en_attente', 'Une demande de retrait ne revient pas à une étape passée.'],
    ['reussie', 'echouee', 'Cette demande de retrait est déjà terminée.'],
    ['echouee', 'reussie', 'Cette demande de retrait est déjà terminée.'],
    ['echouee', 'en_attente', 'Cette demande de retrait est déjà terminée.'],
    ['en_attente', 'payee', 'Statut de retrait inconnu.'],
  ])('from "%s", refuses "%s": %s', async (at, to, message) => {
    const w = await fresh();
    if (at !== 'en_attente') await staff.rpc(PROCESS, { p_withdrawal_id: w.id, p_status: at });
    const before = await money(quota.userId);
    const { error } = await staff.rpc(PROCESS, { p_withdrawal_id: w.id, p_status: to });
    expect(error?.message).toBe(message);
    expect((await rowsOf(quota.userId))[0]).toMatchObject({ id: w.id, status: at });
    expect(await money(quota.userId)).toEqual(before);
  });

  it('says so for a request that does not exist', async () => {
    const { error } = await staff.rpc(PROCESS, {
      p_withdrawal_id: '00000000-0000-4000-8000-000000000000',
      p_status: 'reussie',
    });
    expect(error?.message).toBe('Demande de retrait introuvable.');
  });
});

describe("the app's copy of the withdrawal fee", () => {
  // Around each half franc and at the small, round and large amounts a creator types.
  it.each([
    0, 1, 9, 10, 11, 29, 30, 31, 50, 99, 100, 101, 1_000, 1_010, 1_030, 4_990, 5_000, 12_345, 1_000_000,
    987_654_321,
  ])('gives the fee the backend takes from %i FCFA', async (amount) => {
    const { rows } = await server.ctx.db.query<{ fee: string | number }>(
      'select tarvik_private.withdrawal_fee($1) as fee',
      [amount],
    );
    expect(withdrawalFee(amount)).toBe(Number(rows[0].fee));
  });
});
