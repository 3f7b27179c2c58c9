// The creator record: the plan table, the labels and colours of `status`, and the read of the
// signed-in creator's own row.

import type { Creator, TierKey } from '../shell/state.ts';
import { esc } from '../shell/view.ts';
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

export const CREATOR_STATUS_LABEL: Readonly<Record<string, string>> = {
  en_attente: "Candidature en cours d'examen",
  actif: 'Actif',
  suspendu: 'Compte suspendu',
};

export const CREATOR_STATUS_COLOR: Readonly<Record<string, { bg: string; fg: string }>> = {
  en_attente: { bg: '#FEF3C7', fg: '#92400E' },
  actif: { bg: '#D1FAE5', fg: '#065F46' },
  suspendu: { bg: '#FEE2E2', fg: '#991B1B' },
};

const UNKNOWN_STATUS_COLOR = { bg: '#eee', fg: '#666' };

/** The pill of an account status; a value outside the tables shows raw on grey. */
export function statusPill(status: string | null | undefined): string {
  const key = status ?? '';
  const label = Object.hasOwn(CREATOR_STATUS_LABEL, key) ? CREATOR_STATUS_LABEL[key] : key;
  const c = Object.hasOwn(CREATOR_STATUS_COLOR, key) ? CREATOR_STATUS_COLOR[key] : UNKNOWN_STATUS_COLOR;
  return `<span class="pill" style="background:${c.bg};color:${c.fg}">${esc(label)}</span>`;
}

/** The signed-in creator's row, all columns; none when no application was registered yet. */
export function readCreator(uid: string): Promise<Result<Creator | null>> {
  return readOneOrNone<Creator>('tarvik_creators', { id: uid });
}
