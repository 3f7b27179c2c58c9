// The creator record: the plan table and the read of the signed-in creator's own row.

import type { Creator, TierKey } from '../shell/state.ts';
import { readOneOrNone, type Result } from './service.ts';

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
