// Page entry of the splash window.
import { kavril } from './app/bridge.js';
import { initSplash } from './splash/page.js';

initSplash(kavril);
