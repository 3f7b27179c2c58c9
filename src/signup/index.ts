// The creator signup: its screens, actions and the hooks the shell calls.
import './signup.css';
import { registerActions, registerHooks } from '../shell/app.ts';
import { registerScreen } from '../shell/render.ts';
import { defaultAppDraft } from './draft.ts';
import { goToStep2, renderSignupIdentity, setAppFile, setBrandName, setIdType } from './identity.ts';
import {
  renderAccountBlocked,
  renderSignupPending,
  startSignupPolling,
  stopSignupPolling,
} from './review.ts';
import {
  addSamplePhoto,
  goToStep3,
  removeSamplePhoto,
  renderSignupRules,
  renderSignupVerification,
  requestGps,
  setRulesAccepted,
  submitApplication,
} from './verification.ts';
import {
  backToLogin,
  createCreatorAccount,
  goToPreviousSignupStep,
  goToSignup,
  openGmail,
  renderConfirmEmail,
  renderSignupAccount,
  resendCreatorConfirmationEmail,
  setAppField,
} from './wizard.ts';

registerScreen('signup-account', renderSignupAccount);
registerScreen('confirm-email', renderConfirmEmail);
registerScreen('signup-identity', renderSignupIdentity);
registerScreen('signup-verification', renderSignupVerification);
registerScreen('signup-rules', renderSignupRules);
registerScreen('signup-pending', renderSignupPending);
registerScreen('account-blocked', renderAccountBlocked);

registerActions({
  goToSignup,
  backToLogin,
  setAppField,
  createCreatorAccount,
  resendCreatorConfirmationEmail,
  openGmail,
  goToPreviousSignupStep,
  setBrandName,
  setIdType,
  setAppFile,
  goToStep2,
  requestGps,
  addSamplePhoto,
  removeSamplePhoto,
  goToStep3,
  setRulesAccepted,
  submitApplication,
  startSignupPolling,
  stopSignupPolling,
});

registerHooks({ defaultAppDraft, goToPreviousSignupStep, startSignupPolling, stopSignupPolling });

export { renderReviewContent } from './review.ts';
