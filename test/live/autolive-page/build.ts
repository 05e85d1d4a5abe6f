// The main page for the live automatic clips' page tests: the real ✦ module
// and listener, with the fake microphone's stream as the program mix and a
// replay buffer whose ring and guard the test sets, and a fixed AI line.
import fs from 'node:fs';
import path from 'node:path';
import { buildMainPageWith } from '../../support/main-page.js';

const here = import.meta.dirname;
const fake = (file: string): string => fs.readFileSync(path.join(here, file), 'utf8').replace("'./fakes.js'", JSON.stringify(path.join(here, 'fakes.ts')));

export const buildAutoLivePage = () => buildMainPageWith('autolive', path.join(here, 'entry.ts'), {
  replace: [
    [/renderer[\\/]recorder[\\/]retro\.ts$/, fake('retro.fake.ts')],
    [/renderer[\\/]audio[\\/]audio\.ts$/, fake('audio.fake.ts')],
    [/renderer[\\/]auto[\\/]ai-line\.ts$/, fake('ai-line.fake.ts')],
  ],
});
