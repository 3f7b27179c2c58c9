// The legal pages' registration. Unlike the other subsystems this one comes with the shell
// (start.ts imports it): the login screen's links open it before anything else has come. The
// documents' texts stay a download of their own (page.ts).
import { registerActions, registerHooks } from '../shell/app.ts';
import { registerScreen } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { closeLegal, loadLegalDocs, openLegal, renderLegalPage } from './page.ts';

registerScreen('legal', () => renderLegalPage(state.legalDoc));

registerActions({ openLegal, closeLegal });

registerHooks({ loadLegalDocs });
