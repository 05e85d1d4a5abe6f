// The bridge object as pages see it; absent when a page is opened outside the program.

import type { KavrilApi } from '../../src/contract/bridge.js';

export type { KavrilApi };
export type { AppState } from '../../src/contract/app.js';

declare global {
  interface Window { kavril?: KavrilApi }
}

export const kavril: KavrilApi | undefined = window.kavril;
