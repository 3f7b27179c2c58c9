// The balance subsystem's tables and figures: the operators, the statuses of a request, the
// withdrawal fee and the breakdown of an amount into penalty, fee and what the wallet receives.

import type { WithdrawalRecord } from '../backend/records.ts';
import type { Tone } from '../shell/view.ts';

/** Per cent of each withdrawal (after the penalty) that the marketplace keeps. */
export const WITHDRAWAL_FEE_PCT = 5;

export interface WithdrawalProvider {
  code: string;
  label: string;
}

export const WITHDRAWAL_PROVIDERS: readonly WithdrawalProvider[] = [
  { code: 'WAVE_CIV', label: 'Wave' },
  { code: 'ORANGE_CIV', label: 'Orange Money' },
  { code: 'MTN_MOMO_CIV', label: 'MTN Mobile Money' },
];

const IMG = `${import.meta.env.BASE_URL}img/`;

/** Each operator's round logo (public/img, drawn by scripts/payment-logos.ts). */
export const WITHDRAWAL_PROVIDER_LOGO: Readonly<Record<string, string>> = {
  WAVE_CIV: `${IMG}wave.png`,
  ORANGE_CIV: `${IMG}orange-money.png`,
  MTN_MOMO_CIV: `${IMG}mtn.png`,
};

export const WITHDRAWAL_STATUS_LABEL: Readonly<Record<string, string>> = {
  en_attente: 'En attente',
  approuvee: 'Approuvée',
  en_cours: 'En cours de traitement',
  reussie: 'Réussie',
  echouee: 'Échouée',
};

export const WITHDRAWAL_STATUS_TONE: Readonly<Record<string, Tone>> = {
  en_attente: 'amber',
  approuvee: 'lime',
  en_cours: 'lime',
  reussie: 'green',
  echouee: 'red',
};

export type { WithdrawalRecord };

export function providerLabel(code: string): string {
  return WITHDRAWAL_PROVIDERS.find((p) => p.code === code)?.label ?? code;
}

/** 5 % of a whole amount, to the nearest franc, halves rounded up. */
export function withdrawalFee(amount: number): number {
  return Math.floor((amount * WITHDRAWAL_FEE_PCT + 50) / 100);
}

export interface Breakdown {
  amount: number;
  penalty: number;
  fee: number;
  net: number;
}

/**
 * What a request of `amount` gives with `pendingPenalty` still owed: the penalty is taken first,
 * the fee is charged on what is left. A negative amount previews as 0 (the backend refuses it).
 */
export function withdrawalBreakdown(amount: number, pendingPenalty: number | null | undefined): Breakdown {
  const a = Number.isFinite(amount) && amount > 0 ? Math.floor(amount) : 0;
  const owed = typeof pendingPenalty === 'number' && pendingPenalty > 0 ? pendingPenalty : 0;
  const penalty = Math.min(owed, a);
  const fee = withdrawalFee(a - penalty);
  return { amount: a, penalty, fee, net: a - penalty - fee };
}

/**
 * The typed amount read from its start: an optional sign, then digits ("12.5" is 12); null when
 * the text does not start that way (a leading space included: parseInt would skip it).
 */
export function parseAmount(text: string): number | null {
  const m = /^[+-]?\d+/.exec(text);
  return m ? Number.parseInt(m[0], 10) : null;
}
