// The guided tour: the overlay and its placement plugged into the render cycle, its start offered
// to the shop set-up's last step, and `Tutorial` reachable by name from the markup (its two
// buttons), like `App`.
import './tutorial.css';
import { registerHooks } from '../shell/app.ts';
import { positionTutorial, renderTutorialOverlay, startTutorial, Tutorial } from './tutorial.ts';

// render() calls the placement with no arguments: a fresh chain each time.
registerHooks({ renderTutorialOverlay, positionTutorial: () => positionTutorial(), startTutorial });

Object.assign(globalThis, { Tutorial });

export { TUTORIAL_STEPS, type TutorialStep } from './steps.ts';
export {
  positionTutorial,
  renderTutorialOverlay,
  startTutorial,
  Tutorial,
  tutorialGeometry,
} from './tutorial.ts';
