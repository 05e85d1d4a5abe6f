// The whole main page as the program starts it, with the tour's module on
// `window.tourTest` for the tests to drive.
import '../../../renderer/entry.js';
import * as tour from '../../../renderer/tour/tour.js';

(window as unknown as { tourTest: typeof tour }).tourTest = tour;
