// The demo shop's conversation with the staff: questions about a payout, a delivery and a dispute,
// each answered, spread over the last weeks, the newest answer a few hours old.
import type { Sql } from '../db.ts';

const HOUR = 3_600_000;

/** [hours ago, who writes, text], oldest first. */
const THREAD: [number, 'creator' | 'staff', string][] = [
  [
    21 * 24,
    'creator',
    'Versement non reçu — j’ai demandé un retrait Wave de 40 000 FCFA il y a trois jours.',
  ],
  [
    21 * 24 - 2,
    'staff',
    'Bonjour Awa ! Ton retrait était bloqué par une vérification de numéro. C’est réglé : tu le reçois aujourd’hui.',
  ],
  [21 * 24 - 5, 'creator', 'Bien reçu, merci beaucoup !'],
  [
    6 * 24,
    'creator',
    'Problème de livraison — le livreur n’a pas trouvé la cliente à Cocody, la commande est revenue à l’atelier.',
  ],
  [
    6 * 24 - 1,
    'staff',
    'Merci de nous prévenir. Nous appelons la cliente pour fixer un nouveau créneau ; garde le colis prêt.',
  ],
  [30, 'creator', 'Litige sur une commande — une cliente dit que la taille ne correspond pas au guide.'],
  [
    4,
    'staff',
    'Nous avons vu ses photos : l’article correspond à ta fiche. Le litige est clos en ta faveur, rien à rembourser.',
  ],
];

export async function seedSupport(sql: Sql, users: Map<string, string>, now: Date): Promise<void> {
  const member = users.get('boutique@kalora.test')!;
  for (const [hoursAgo, role, body] of THREAD) {
    await sql.query(
      `insert into public.kalora_support_messages (member_id, sender_role, body, created_at)
       values ($1, $2, $3, $4::timestamptz)`,
      [member, role, body, new Date(now.getTime() - hoursAgo * HOUR).toISOString()],
    );
  }
}
