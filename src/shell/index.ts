// The shell's own actions, gathered into App. Subsystems register theirs from their own index.

import { closeLegal, openLegal } from '../legal/page.ts';
import { acceptAlerts, laterAlerts, toggleAlerts } from './alerts.ts';
import { registerActions } from './app.ts';
import { installStandIns } from './lazy.ts';
import {
  forgotPassword,
  login,
  logout,
  saveNewPassword,
  setLoginField,
  setNewPassword,
  toggleShowPassword,
  tryBiometric,
} from './login.ts';
import { nav } from './nav.ts';
import { retryLoad } from './render.ts';
import { confirmBoxNo, confirmBoxYes } from './view.ts';

registerActions({
  confirmBoxYes,
  confirmBoxNo,
  nav,
  setLoginField,
  login,
  logout,
  toggleShowPassword,
  forgotPassword,
  tryBiometric,
  setNewPassword,
  saveNewPassword,
  openLegal,
  closeLegal,
  retryLoad,
  acceptAlerts,
  laterAlerts,
  toggleAlerts,
});

installStandIns();

export { start } from './boot.ts';
export { provideSubsystems } from './modules.ts';
