// The page's program: styles, the shell, then start. Each subsystem folder's index registers its
// screens, actions and hooks when it is loaded; each is a chunk of its own, downloaded the first
// time the app needs it (see shell/modules.ts), so that the login screen loads only the shell
// and the legal documents' links.
import './shell/fonts.css';
import './shell/styles.css';
import { provideSubsystems, start } from './shell/index.ts';
import './legal/index.ts';

provideSubsystems(
  import.meta.glob(['./*/index.ts', '!./shell/index.ts', '!./platform/index.ts', '!./legal/index.ts']),
);

void start();
