// Test entry of the who-speaks page tests: the split's test entry, plus the
// window's face detector, to place the test clip's moving mouths on faces the
// detector really finds.
import '../split-page/entry.js';
import { faceDetector } from '../../../renderer/vision/detectors.js';
import { speaker, suggestOptions } from '../../../renderer/clip/track/speaker-run.js';
import { pictureCanvas } from '../../support/page-picture.js';

const speakerTest = {
  speaker,
  suggestOptions,
  /** The faces of a picture, in fractions of it. */
  async faces(url: string) {
    return (await faceDetector())((await pictureCanvas(url)).canvas);
  },
};
export type SpeakerTest = typeof speakerTest;
declare global {
  interface Window { speakerTest: SpeakerTest }
}
window.speakerTest = speakerTest;
