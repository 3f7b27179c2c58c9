// The demo shop's withdrawal history: one request in each status, from a payout settled weeks
// ago (the one its support thread talks about) to a request made this morning. The balance and
// the pending penalty seeded with the account are what is left after these, so they stay as
// they are; each row's figures are those the request procedure would have worked out.
import type { Sql } from '../db.ts';

const HOUR = 3_600_000;

interface SeedWithdrawal {
  hoursAgo: number;
  amount: number;
  /** Late-shipment penalty settled by this request. */
  penalty: number;
  provider: 'WAVE_CIV' | 'ORANGE_CIV' | 'MTN_MOMO_CIV';
  phone: string;
  status: 'en_attente' | 'approuvee' | 'en_cours' | 'reussie' | 'echouee';
  note?: string;
}

const HISTORY: SeedWithdrawal[] = [
  {
    hoursAgo: 50 * 24,
    amount: 25_000,
    penalty: 1_000,
    provider: 'MTN_MOMO_CIV',
    phone: '0554123456',
    status: 'reussie',
    note: 'MP240117.1532.A81',
  },
  {
    hoursAgo: 24 * 24,
    amount: 40_000,
    penalty: 0,
    provider: 'WAVE_CIV',
    phone: '0707123456',
    status: 'reussie',
    note: 'T_4KQ2ZP7W',
  },
  {
    hoursAgo: 12 * 24,
    amount: 15_000,
    penalty: 0,
    provider: 'ORANGE_CIV',
    phone: '0707123456',
    status: 'echouee',
    note: 'Numéro Orange Money injoignable.',
  },
  {
    hoursAgo: 3 * 24,
    amount: 10_000,
    penalty: 0,
    provider: 'WAVE_CIV',
    phone: '0707123456',
    status: 'en_cours',
  },
  {
    hoursAgo: 26,
    amount: 7_500,
    penalty: 0,
    provider: 'MTN_MOMO_CIV',
    phone: '0554123456',
    status: 'approuvee',
  },
  { hoursAgo: 3, amount: 5_000, penalty: 0, provider: 'WAVE_CIV', phone: '0707123456', status: 'en_attente' },
];

/** 5 % of what is left after the penalty, to the nearest franc, halves up. */
const fee = (amount: number) => Math.floor((amount * 5 + 50) / 100);

export async function seedWithdrawals(sql: Sql, users: Map<string, string>, now: Date): Promise<void> {
  const creator = users.get('boutique@kalora.test')!;
  for (const w of HISTORY) {
    const at = now.getTime() - w.hoursAgo * HOUR;
    const iso = (t: number) => new Date(t).toISOString();
    const f = fee(w.amount - w.penalty);
    const progressed = w.status !== 'en_attente' && w.status !== 'echouee';
    await sql.query(
      `insert into public.tarvik_withdrawals
         (creator_id, amount_fcfa, penalty_fcfa, fee_fcfa, net_fcfa, provider, phone_number, status, status_note,
          created_at, updated_at, approved_at, processing_at, completed_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10::timestamptz, $11::timestamptz, $12::timestamptz,
               $13::timestamptz, $14::timestamptz)`,
      [
        creator,
        w.amount,
        w.penalty,
        f,
        w.amount - w.penalty - f,
        w.provider,
        w.phone,
        w.status,
        w.note ?? null,
        iso(at),
        iso(at + 4 * HOUR),
        progressed ? iso(at + 2 * HOUR) : null,
        w.status === 'en_cours' || w.status === 'reussie' ? iso(at + 3 * HOUR) : null,
        w.status === 'reussie' || w.status === 'echouee' ? iso(at + 4 * HOUR) : null,
      ],
    );
  }
}
