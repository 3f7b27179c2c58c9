// The support subsystem: the "support" screen, its actions, and the hooks the shell calls (the
// thread's load and refresh from nav, the refresh's stop at logout).
import './support.css';
import { registerActions, registerHooks } from '../shell/app.ts';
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

registerScreen('support', () => renderSupport());

registerActions({
  setSupportText,
  sendSupportTopic,
  sendSupportMessage,
  startSupportPolling,
  stopSupportPolling,
});

registerHooks({ loadSupportMessages, startSupportPolling, stopSupportPolling });

export { renderSupport } from './screen.ts';
export { loadSupportMessages, SUPPORT_TOPICS, type SupportRecord } from './thread.ts';
