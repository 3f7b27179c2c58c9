// The shell's own screens and actions, registered as a subsystem registers its own from its index.

import { registerActions, registerHooks } from './app.ts';
import { installStandIns } from './lazy.ts';
import {
  forgotPassword,
  login,
  logout,
  renderLogin,
  renderNewPassword,
  saveNewPassword,
  setLoginField,
  setNewPassword,
  toggleShowPassword,
  tryBiometric,
} from './login.ts';
import { nav } from './nav.ts';
import { loadProductCount } from './product-count.ts';
import { registerScreen, retryLoad } from './render.ts';
import { confirmBoxKey, confirmBoxNo, confirmBoxYes } from './feedback.ts';

registerScreen('login', () => renderLogin());
registerScreen('nouveau-mot-de-passe', () => renderNewPassword());

registerActions({
  confirmBoxYes,
  confirmBoxNo,
  confirmBoxKey,
  nav,
  setLoginField,
  login,
  logout,
  toggleShowPassword,
  forgotPassword,
  tryBiometric,
  setNewPassword,
  saveNewPassword,
  retryLoad,
});

registerHooks({ loadProductCount });

installStandIns();

export { start } from './boot.ts';
export { provideSubsystems } from './modules.ts';
