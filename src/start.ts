// The program's entry. The browser starts first, with the splash on its
// command line, before the rest of the program is even loaded: loading it
// takes longer than the browser needs to put a window on screen.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrationPending, userDataDir } from './app/data-dir.js';
import { childRecordFor } from './shell/children.js';
import { appDataDir, isDevRun, PROFILE_FOLDER, splashPlaced, startEarly } from './shell/early.js';

// past this the rest loads all the same, the splash placed whenever the browser answers
const START_WAIT_MS = 1000;

const programDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const isDev = isDevRun(programDir);
const appData = appDataDir(env);
const dataDir = userDataDir({ appData, isDev, env });
// before anything starts: an earlier run's FFmpeg or browser still alive would write into what this run resumes
const children = childRecordFor(dataDir, (...a: unknown[]) => console.log(...a));
await children.endEarlier();
// the browser would make the data folder that the one-time copy must find missing: that start waits for the copy
if (!migrationPending({ appData, dataDir })) startEarly({ programDir, env, isDev, profileDir: path.join(dataDir, PROFILE_FOLDER), children });
// loading the rest holds this thread for a while: the splash is put on screen before
await splashPlaced(START_WAIT_MS);
await import('./main.js');
