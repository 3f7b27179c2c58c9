// The order alerts subsystem, downloaded only inside a native shell that offers them: the offer's
// card and the account screen's row drawn through hooks, their three actions, and what the shell
// runs after a signed-in start, at logout and at start (the taps on an alert).
import { registerActions, registerHooks } from '../shell/app.ts';
import {
  acceptAlerts,
  afterSignedInStart,
  forgetDeviceAtLogout,
  laterAlerts,
  listenForAlertTaps,
  renderAlertsCard,
  renderAlertsRow,
  toggleAlerts,
} from './alerts.ts';

registerActions({ acceptAlerts, laterAlerts, toggleAlerts });

registerHooks({
  renderAlertsCard,
  renderAlertsRow,
  afterSignedInStart,
  forgetDeviceAtLogout,
  listenForAlertTaps,
});

export { ALERTS_FAILED, ALERTS_OFFER, ALERTS_REFUSED } from './alerts.ts';
