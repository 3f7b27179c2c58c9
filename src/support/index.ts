// The support subsystem: the "support" screen with the thread's load and refresh, and its
// actions.
import './support.css';
import { registerActions } from '../shell/app.ts';
import { registerScreen } from '../shell/render.ts';
import { renderSupport } from './screen.ts';
import {
  loadSupportMessages,
  sendSupportMessage,
  sendSupportTopic,
  setSupportText,
  startSupportPolling,
  stopSupportPolling,
} from './thread.ts';

// The thread is read on entering and refreshed while it is on screen.
registerScreen('support', () => renderSupport(), {
  enter: () => {
    const loading = loadSupportMessages();
    startSupportPolling();
    return loading;
  },
  stop: stopSupportPolling,
  refresh: () => loadSupportMessages({ quiet: true }),
});

registerActions({
  setSupportText,
  sendSupportTopic,
  sendSupportMessage,
  startSupportPolling,
  stopSupportPolling,
});

export { renderSupport } from './screen.ts';
export { loadSupportMessages, SUPPORT_TOPICS, type SupportRecord } from './thread.ts';
