// The shell's own actions, gathered into App. Subsystems register theirs from their own index.

import { closeLegal, openLegal } from '../legal/page.ts';
import { registerActions } from './app.ts';
import { loadAlerts } from './boot.ts';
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
  // The order alerts' controls are drawn only once their module is there (inside the shell).
  acceptAlerts: () => loadAlerts().then((m) => m?.acceptAlerts()),
  laterAlerts: () => loadAlerts().then((m) => m?.laterAlerts()),
  toggleAlerts: () => loadAlerts().then((m) => m?.toggleAlerts()),
});

installStandIns();

export { start } from './boot.ts';
export { provideSubsystems } from './modules.ts';
