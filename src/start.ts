// The program behind the first screen: the shell with its start sequence, and the legal pages
// (the login screen's links open them before anything else has come). Each subsystem folder's
// index registers its screens, actions and hooks when it is loaded; each is a chunk of its own,
// downloaded the first time the app needs it (see shell/modules.ts).
import { provideSubsystems, start } from './shell/index.ts';
import './legal/index.ts';
// Small modules that several subsystems share come down with the shell, not as files of their
// own: a signed-in start then asks for fewer files at once (about 1 KB more on the login path).
import './backend/holiday.ts';
import './backend/photos.ts';
import './backend/thumbnails.ts';
import './shell/intents.ts';

provideSubsystems(
  import.meta.glob(['./*/index.ts', '!./shell/index.ts', '!./platform/index.ts', '!./legal/index.ts']),
);

void start();
