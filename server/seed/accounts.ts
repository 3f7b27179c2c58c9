// The demo accounts: one auth user per start-up branch, all with the demo password.
import bcrypt from 'bcryptjs';
import type { Sql } from '../db.ts';

/**
 * `as const` keeps each address as a literal type, so `DemoCreator.email` accepts these strings
 * alone and a misspelt address there fails type checking. The reverse isn't checked: an address
 * added here without an entry in `CREATORS` gets an auth user but no creator row.
 */
export const DEMO_ACCOUNTS = [
  'boutique@kalora.test',
  'bienvenue@kalora.test',
  'examen@kalora.test',
  'refus@kalora.test',
  'suspendu@kalora.test',
  'banni@kalora.test',
  'pause@kalora.test',
  'frais@kalora.test',
  'quota@kalora.test',
  'admin@kalora.test',
] as const;

/** Creates the confirmed auth users and gives their ids by e-mail. */
export async function seedAccounts(sql: Sql, demoPassword: string): Promise<Map<string, string>> {
  // One hash for all: the accounts share the password, and bcrypt is slow on purpose.
  const hash = await bcrypt.hash(demoPassword, 10);
  const users = new Map<string, string>();
  for (const email of DEMO_ACCOUNTS) {
    // The 120 days put the auth user before everything dated after it: the creator row at 100
    // days, the oldest demo article at 97 and the fee at 90. Keep that order when changing one of
    // them.
    const { rows } = await sql.query<{ id: string }>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, created_at)
       values (gen_random_uuid(), $1, $2, now() - interval '120 days', now() - interval '120 days') returning id`,
      [email, hash],
    );
    // A one-row insert either throws or returns its row, so `rows[0]` is there.
    users.set(email, rows[0].id);
  }
  return users;
}

interface DemoCreator {
  email: (typeof DEMO_ACCOUNTS)[number];
  brand: string;
  status: string;
  burida: string;
  reason?: string;
  tutorialSeen?: boolean;
  tier?: string | null;
  /**
   * Left out, it is stored as 0, the same value the `illimite` account sets explicitly, so 0 alone
   * doesn't tell the two cases apart; the tier does.
   */
  quota?: number;
  balance?: number;
  /**
   * Stored beside the balance and not deducted from it: the first shop keeps 85,000 and 1,000 as
   * separate amounts.
   */
  penalty?: number;
  /**
   * Becomes a date in the row: 90 days ago when true, null otherwise.
   */
  feePaid?: boolean;
  /** Days from now to the end of the paid period (negative: already over). */
  periodDays?: number;
  /**
   * `seedCreators` reads just `specialty`, `location` and `shop_theme`; another key would compile
   * but never reach the table.
   */
  extra?: Record<string, unknown>;
}

const CREATORS: DemoCreator[] = [
  {
    email: 'boutique@kalora.test',
    brand: 'Atelier Awa',
    status: 'actif',
    burida: 'verifie',
    tutorialSeen: true,
    tier: 'createur',
    quota: 20,
    balance: 85_000,
    penalty: 1_000,
    feePaid: true,
    periodDays: 18,
    extra: { specialty: 'Prêt-à-porter en wax', location: 'Cocody, Abidjan', shop_theme: 'rose' },
  },
  {
    email: 'bienvenue@kalora.test',
    brand: 'Maison Bienvenue',
    status: 'actif',
    burida: 'verifie',
    tutorialSeen: false,
    tier: null,
    quota: 20,
    feePaid: true,
    periodDays: 30,
  },
  { email: 'examen@kalora.test', brand: 'Pagne & Co', status: 'en_attente', burida: 'en_attente' },
  { email: 'refus@kalora.test', brand: 'Bazin Royal', status: 'en_attente', burida: 'refuse' },
  {
    email: 'suspendu@kalora.test',
    brand: 'Kente Studio',
    status: 'suspendu',
    burida: 'verifie',
    reason: 'Plusieurs commandes non expédiées dans les délais. Ton compte est suspendu pour 15 jours.',
    tutorialSeen: true,
    tier: 'decouverte',
    quota: 5,
    feePaid: true,
    periodDays: 10,
  },
  {
    email: 'banni@kalora.test',
    brand: 'Faso Mode',
    status: 'banni',
    burida: 'verifie',
    reason: 'Vente de contrefaçons signalée à plusieurs reprises.',
    tutorialSeen: true,
    feePaid: true,
  },
  {
    email: 'pause@kalora.test',
    brand: 'Bogolan Chic',
    status: 'gele',
    burida: 'verifie',
    tutorialSeen: true,
    tier: 'maison',
    quota: 50,
    feePaid: true,
    periodDays: -5,
  },
  { email: 'frais@kalora.test', brand: 'Tissage Yamoussoukro', status: 'en_attente', burida: 'verifie' },
  {
    email: 'quota@kalora.test',
    brand: 'Perles de Grand-Bassam',
    status: 'actif',
    burida: 'verifie',
    tutorialSeen: true,
    tier: 'decouverte',
    quota: 5,
    feePaid: true,
    periodDays: 12,
  },
  {
    email: 'admin@kalora.test',
    brand: 'Kalora Sélection',
    status: 'actif',
    burida: 'verifie',
    tutorialSeen: true,
    tier: 'illimite',
    quota: 0,
    feePaid: true,
    periodDays: 25,
  },
];

/** The creator rows of the demo accounts, and the administrator. */
export async function seedCreators(sql: Sql, users: Map<string, string>): Promise<void> {
  // Needs the map from `seedAccounts`, because each creator row takes its auth user's id as its
  // own.
  for (const c of CREATORS) {
    const extra = c.extra ?? {};
    // A `case` without `else` gives null, so a missing `periodDays` leaves no period end, while -5
    // gives a date five days ago and 0 would give the present moment. The casts give `$12` a type,
    // which `is not null` alone can't.
    await sql.query(
      `insert into public.tarvik_creators
         (id, brand_name, status, status_reason, burida_status, tutorial_seen, subscription_tier,
          article_quota, balance_fcfa, pending_penalty_fcfa, fee_paid_at, plan_period_end,
          specialty, location, shop_theme, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10,
               case when $11 then now() - interval '90 days' end,
               case when $12::int is not null then now() + make_interval(days => $12::int) end,
               $13, $14, $15, now() - interval '100 days')`,
      [
        users.get(c.email),
        c.brand,
        c.status,
        c.reason ?? null,
        c.burida,
        c.tutorialSeen ?? false,
        c.tier ?? null,
        c.quota ?? 0,
        c.balance ?? 0,
        c.penalty ?? 0,
        c.feePaid ?? false,
        c.periodDays ?? null,
        extra.specialty ?? null,
        extra.location ?? null,
        extra.shop_theme ?? null,
      ],
    );
  }
  // The administrator also got a creator row in the loop above; this separate row is what marks
  // the account as admin.
  await sql.query('insert into tarvik_private.admins (user_id) values ($1)', [
    users.get('admin@kalora.test'),
  ]);
}
