// The page's program, in two downloads asked for at once. This first one is only what draws the
// login screen, and draws it as soon as it runs when no session can be there (most first visits);
// the second (start.ts) is the shell, its start sequence and the legal pages, and each subsystem
// is a chunk of its own beyond them (see shell/modules.ts).
import './shell/fonts.css';
import './shell/styles.css';
import { drawLoadingFirst, drawLoginFirst } from './shell/first-screen.ts';

const loadRest = () => import('./start.ts');
if (!drawLoginFirst(loadRest)) {
  void loadRest();
  drawLoadingFirst();
  // A start that may be signed in reads its session, then the creator record: the auth client and
  // the data API's client come down meanwhile, beside the shell, and with the latter the parts the
  // dashboard draws and reads with (the build gives that download their preloads).
  import('./backend/client.ts').catch(() => {});
  import('@supabase/postgrest-js').catch(() => {});
}
