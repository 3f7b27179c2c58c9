// The payment screens, actions and the polling's stop hook.
import './payments.css';
import { registerActions, registerHooks } from '../shell/app.ts';
import { registerScreen } from '../shell/render.ts';
import {
  confirmTier,
  goToChangeFormule,
  payAccountFee,
  payAccountFeeWithWave,
  pollCreatorPaymentStatus,
  setSelectedTier,
  skipTierChoice,
  stopPaymentPolling,
  type PaymentKind,
} from './flow.ts';
import { renderAccountFrozen, renderChangerFormule, renderSignupFee, renderSignupPlan } from './screens.ts';

registerScreen('signup-fee', renderSignupFee);
registerScreen('signup-plan', renderSignupPlan);
registerScreen('account-frozen', renderAccountFrozen);
registerScreen('changer-formule', renderChangerFormule);

registerActions({
  payAccountFee,
  payAccountFeeWithWave,
  // Only the exact string 'subscription' selects plan polling. Anything else, a missing argument
  // included, polls as a fee, which completes on the status 'actif' without comparing plans.
  pollCreatorPaymentStatus: (kind: unknown) =>
    pollCreatorPaymentStatus(kind === 'subscription' ? 'subscription' : ('fee' satisfies PaymentKind)),
  // A key that tierByKey does not know, such as the text "undefined" from a missing argument,
  // leaves the selection as it was.
  setSelectedTier: (key: unknown) => setSelectedTier(String(key)),
  skipTierChoice,
  goToChangeFormule,
  // An argument that is not a string is dropped, and confirmTier then pays through kpay.
  confirmTier: (method?: unknown) => confirmTier(typeof method === 'string' ? method : undefined),
});

registerHooks({ stopPaymentPolling });
