// The guided tour: the overlay and its placement plugged into the render cycle, its start offered
// to the shop set-up's last step, and its card's two buttons among App's actions.
import './tutorial.css';
import { registerActions, registerHooks } from '../shell/app.ts';
import { positionTutorial, renderTutorialOverlay, startTutorial, Tutorial } from './tutorial.ts';

// render() calls the placement with no arguments: a fresh chain each time.
registerHooks({ renderTutorialOverlay, positionTutorial: () => positionTutorial(), startTutorial });

registerActions({ nextTutorialStep: Tutorial.next, endTutorial: Tutorial.end });

export { TUTORIAL_STEPS, type TutorialStep } from './steps.ts';
export {
  positionTutorial,
  renderTutorialOverlay,
  startTutorial,
  Tutorial,
  tutorialGeometry,
} from './tutorial.ts';
