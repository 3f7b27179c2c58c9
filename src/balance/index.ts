// The balance subsystem: the "solde" screen, its actions, and the history load that nav runs.
import './balance.css';
import { registerActions, registerHooks } from '../shell/app.ts';
import { registerScreen } from '../shell/render.ts';
import {
  loadWithdrawals,
  setSoldeAmountAll,
  setSoldeField,
  setSoldeProvider,
  submitWithdrawal,
} from './actions.ts';
import { renderSolde } from './screen.ts';

registerScreen('solde', () => renderSolde());

registerActions({ setSoldeField, setSoldeProvider, setSoldeAmountAll, submitWithdrawal });

registerHooks({ loadWithdrawals });

export { loadWithdrawals, refreshCreatorBalance } from './actions.ts';
export { renderSolde } from './screen.ts';
export {
  WITHDRAWAL_FEE_PCT,
  WITHDRAWAL_PROVIDERS,
  withdrawalBreakdown,
  withdrawalFee,
  type WithdrawalRecord,
} from './model.ts';
