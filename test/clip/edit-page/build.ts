// The main page for the clip-edit page tests. The Studio's start is replaced
// by the clip strip's, and the clip history gets a probe for its depth.
import esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { buildMainPageWith, MAIN_WINDOW_IS_STRIP } from '../../support/main-page.js';

// The clip history keeps its stacks to itself; the tests count its steps through this probe.
const undoDepth: esbuild.Plugin = {
  name: 'undo-depth',
  setup(b) {
    b.onLoad({ filter: /renderer[\\/]app[\\/]undo\.ts$/ }, (args) => ({
      contents: `${fs.readFileSync(args.path, 'utf8')}\nexport const depth = (): { undo: number; redo: number } => history.depth();\n`,
      loader: 'ts',
    }));
  },
};

export const buildEditPage = () =>
  buildMainPageWith('clipedit', path.join(import.meta.dirname, 'entry.ts'), { mainWindow: MAIN_WINDOW_IS_STRIP, plugins: [undoDepth] });
