// The main page for the strip's page tests. The Studio's start is replaced by
// the strip's own start, which is all of the Studio these tests need.
import path from 'node:path';
import { buildMainPageWith } from '../../support/main-page.js';

export const buildStripPage = () => buildMainPageWith('strip', path.join(import.meta.dirname, 'entry.ts'), {
  studio: "import { initLibraryUi } from '../strip/strip.js';\nexport function initStudio(): void { initLibraryUi(); }\n",
});
