// The program behind the first screen: the shell with its start sequence, and the legal pages
// (the login screen's links open them before anything else has come). Each subsystem folder's
// index registers its screens, actions and hooks when it is loaded; each is a chunk of its own,
// downloaded the first time the app needs it (see shell/modules.ts).
import { provideSubsystems, start } from './shell/index.ts';
import './legal/index.ts';

provideSubsystems(
  import.meta.glob(['./*/index.ts', '!./shell/index.ts', '!./platform/index.ts', '!./legal/index.ts']),
);

void start();
