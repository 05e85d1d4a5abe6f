// The main page for the live-channel capture's page tests: the capture module
// with stand-ins for the replay buffer, automatic clips and the mix.
import fs from 'node:fs';
import path from 'node:path';
import { buildMainPageWith } from '../../support/main-page.js';

const here = import.meta.dirname;
const fake = (file: string): string => fs.readFileSync(path.join(here, file), 'utf8').replace("'./fakes.js'", JSON.stringify(path.join(here, 'fakes.ts')));

export const buildKickPage = () => buildMainPageWith('kick', path.join(here, 'entry.ts'), {
  replace: [
    [/renderer[\\/]recorder[\\/]retro\.ts$/, fake('retro.fake.ts')],
    [/renderer[\\/]live[\\/]live-auto\.ts$/, fake('auto.fake.ts')],
    [/renderer[\\/]audio[\\/]live\.ts$/, fake('audio-live.fake.ts')],
  ],
});
