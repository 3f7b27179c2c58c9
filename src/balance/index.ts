// The balance subsystem: the "solde" screen with its history load, and its actions.
import './balance.css';
import { registerActions } from '../shell/app.ts';
import { registerScreen } from '../shell/render.ts';
import {
  loadWithdrawals,
  refreshCreatorBalance,
  setSoldeAmountAll,
  setSoldeField,
  setSoldeProvider,
  submitWithdrawal,
} from './actions.ts';
import { renderSolde } from './screen.ts';

// The history, and the balance as it is now (orders delivered since the last read credit it).
const loadSolde = async (): Promise<void> => {
  await Promise.all([loadWithdrawals(), refreshCreatorBalance()]);
};

registerScreen('solde', () => renderSolde(), {
  enter: loadSolde,
  refresh: () => loadWithdrawals({ quiet: true }),
});

registerActions({ setSoldeField, setSoldeProvider, setSoldeAmountAll, submitWithdrawal });

export { loadWithdrawals, refreshCreatorBalance } from './actions.ts';
export { renderSolde } from './screen.ts';
export {
  WITHDRAWAL_FEE_PCT,
  WITHDRAWAL_PROVIDERS,
  withdrawalBreakdown,
  withdrawalFee,
  type WithdrawalRecord,
} from './model.ts';
