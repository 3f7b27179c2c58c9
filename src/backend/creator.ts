// The creator record: its row's shape, the plan table and the read of the signed-in creator's
// own row.

import { readOneOrNone, type Result } from './service.ts';

export type TierKey = 'decouverte' | 'createur' | 'maison' | 'illimite';

/** The signed-in creator's row of `tarvik_creators` (the columns the app uses). */
export interface Creator {
  id: string;
  brand_name: string;
  /** "actif", "suspendu", "banni", "gele", "en_attente" or any other value (fee unpaid). */
  status: string;
  status_reason?: string | null;
  /** "en_attente", "refuse", "verifie", or none / another value (review over). */
  burida_status?: string | null;
  tutorial_seen?: boolean | null;
  subscription_tier?: TierKey | null;
  /** 0 means no limit. */
  article_quota?: number | null;
  balance_fcfa?: number | null;
  pending_penalty_fcfa?: number | null;
  specialty?: string | null;
  location?: string | null;
  description?: string | null;
  cover_image_url?: string | null;
  avatar_url?: string | null;
  about_photos?: string[] | null;
  about_stickers?: string[] | null;
  shop_theme?: string | null;
  shop_theme_custom_color?: string | null;
  /** The instant a pause of the shop ends (holiday.ts); none when it was never paused or reopened. */
  holiday_until?: string | null;
  [column: string]: unknown;
}

export interface CreatorTier {
  key: TierKey;
  label: string;
  /** FCFA per month. */
  price: number;
  /** Articles on line at once; 0 means no limit. */
  quota: number;
  popular: boolean;
}

/** The monthly plans, in the order of the plan cards and of upgrades. */
export const CREATOR_TIERS: readonly CreatorTier[] = [
  { key: 'decouverte', label: 'Starter', price: 5000, quota: 5, popular: false },
  { key: 'createur', label: 'Croissance', price: 15000, quota: 20, popular: false },
  { key: 'maison', label: 'Atelier', price: 30000, quota: 50, popular: true },
  { key: 'illimite', label: 'Illimité', price: 50000, quota: 0, popular: false },
];

export function tierByKey(key: string | null | undefined): CreatorTier | undefined {
  return CREATOR_TIERS.find((t) => t.key === key);
}

/** The signed-in creator's row, all columns; none when no application was registered yet. */
export function readCreator(uid: string): Promise<Result<Creator | null>> {
  return readOneOrNone<Creator>('tarvik_creators', { id: uid });
}
