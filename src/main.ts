// The page's program: styles, the shell, every subsystem's screens and actions, then start.
import './shell/fonts.css';
import './shell/styles.css';
import { start } from './shell/index.ts';

// Each subsystem folder's index registers its screens, actions and hooks when it is loaded.
import.meta.glob(['./*/index.ts', '!./shell/index.ts'], { eager: true });

void start();
