// The one state object of the app. Every screen is drawn from it; every action changes it and
// calls render(). It lives in memory only and is never written to the device.
//
// The rows it holds are typed as the backend gives them (backend/creator.ts, backend/records.ts);
// the drafts of the forms are in drafts.ts.

import type { Creator, TierKey } from '../backend/creator.ts';
import type { OrderItem, ProductRecord, SupportMessage, WithdrawalRecord } from '../backend/records.ts';
import type { ApplicationDraft, ProductDraft, ProfileDraft } from './drafts.ts';

export type ScreenKey =
  | 'loading'
  | 'legal'
  | 'login'
  | 'nouveau-mot-de-passe'
  | 'signup-account'
  | 'confirm-email'
  | 'signup-identity'
  | 'signup-verification'
  | 'signup-rules'
  | 'signup-pending'
  | 'account-blocked'
  | 'account-frozen'
  | 'signup-fee'
  | 'signup-plan'
  | 'signup-done'
  | 'signup-profile'
  | 'signup-color'
  | 'dashboard'
  | 'commandes'
  | 'mes-articles'
  | 'stats'
  | 'support'
  | 'solde'
  | 'changer-formule'
  | 'compte';

export interface AuthUser {
  id: string;
  email: string;
}

export type OrdersFilter = 'toutes' | 'nouvelle' | 'confirmee';
export type StatsPeriod = '7d' | '30d' | 'all';

export interface SoldeForm {
  amount: string;
  provider: string;
  phone: string;
}

export interface ShippingItem {
  itemId: string;
  orderNumber: string;
  photoFile: Blob | null;
  photoPreview: string | null;
}

export interface ConfirmBox {
  message: string;
  yesLabel: string;
  onYes: (() => unknown) | null;
}

export interface State {
  screen: ScreenKey;
  user: AuthUser | null;
  creator: Creator | null;
  error: string;
  busy: boolean;
  pendingConfirmEmail: string | null;
  loginEmail: string;
  loginPassword: string;
  showPassword: boolean;
  /** The new password typed after a recovery link. */
  newPassword: string;
  orders: OrderItem[] | null;
  productCount: number | null;
  ordersFilter: OrdersFilter;
  /** How many cards the order list and the article list draw; "Voir plus" adds a page. */
  ordersShown: number;
  productsShown: number;
  statsPeriod: StatsPeriod;
  support: { messages: SupportMessage[]; text: string };
  withdrawals: WithdrawalRecord[] | null;
  soldeForm: SoldeForm;
  profileDraft: ProfileDraft | null;
  myProducts: ProductRecord[] | null;
  showAddProduct: boolean;
  newProduct: ProductDraft | null;
  shippingItem: ShippingItem | null;
  app: ApplicationDraft | null;
  selectedTier: TierKey | null;
  tierUpgradeMode: boolean;
  frozenReactivating: boolean;
  brandNameChecking: boolean;
  brandNameTaken: boolean;
  feePayMethod: 'kpay' | 'wave' | null;
  toast: string | null;
  confirmBox: ConfirmBox | null;
  tutorial: { stepIndex: number } | null;
  legalFrom: ScreenKey | null;
  legalDoc: string | null;
  justPublished: string | null;
  /** The one-time card offering order alerts, over the dashboard. */
  alertsCard: boolean;
  /** This device sends its order alerts to the signed-in account. */
  alertsOn: boolean;
  /** The holiday sheet of the account screen while open, with the last day chosen ("YYYY-MM-DD"). */
  holidaySheet: { until: string } | null;
  /** The request key of each form's write under way or to retry (shell/intents.ts). */
  intents: Record<string, { key: string; at: number; print: string }>;
}

/** Cards a long list draws at first, and adds at each "Voir plus". */
export const LIST_PAGE = 50;

export function initialState(): State {
  return {
    screen: 'loading',
    user: null,
    creator: null,
    error: '',
    busy: false,
    pendingConfirmEmail: null,
    loginEmail: '',
    loginPassword: '',
    showPassword: false,
    newPassword: '',
    orders: null,
    productCount: null,
    ordersFilter: 'toutes',
    ordersShown: LIST_PAGE,
    productsShown: LIST_PAGE,
    statsPeriod: '7d',
    support: { messages: [], text: '' },
    withdrawals: null,
    soldeForm: { amount: '', provider: 'WAVE_CIV', phone: '' },
    profileDraft: null,
    myProducts: null,
    showAddProduct: false,
    newProduct: null,
    shippingItem: null,
    app: null,
    selectedTier: null,
    tierUpgradeMode: false,
    frozenReactivating: false,
    brandNameChecking: false,
    brandNameTaken: false,
    feePayMethod: null,
    toast: null,
    confirmBox: null,
    tutorial: null,
    legalFrom: null,
    legalDoc: null,
    justPublished: null,
    alertsCard: false,
    alertsOn: false,
    holidaySheet: null,
    intents: {},
  };
}

export const state: State = initialState();

/** Puts every field back to its starting value (tests; the app itself never calls it). */
export function resetState(patch: Partial<State> = {}): void {
  for (const k of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[k];
  Object.assign(state, initialState(), patch);
}
