// The "Cuentas" tab of the settings window: connecting and disconnecting
// the publishing accounts. Built anew at every opening of the window.

import { section } from '../builders.js';
import { provideSettingsSections } from '../sections.js';
import { buildFacebook, refreshFb } from './facebook.js';
import { tiktok } from './tiktok.js';
import { youtube } from './youtube.js';

export { fbShowResult, fbStatusLine, refreshFb } from './facebook.js';
export const refreshTt = (): Promise<void> => tiktok.refresh();
export const refreshYt = (): Promise<void> => youtube.refresh();
export const buildTikTok = (): HTMLElement[] => tiktok.build();
export const buildYouTube = (): HTMLElement[] => youtube.build();

export function buildAccounts(): HTMLElement {
  const sec = section('Cuentas', [...buildFacebook(), ...buildTikTok(), ...buildYouTube()]);
  sec.id = 'sec-cuentas';
  sec.classList.add('accounts');
  return sec;
}

/** Hands the tab to the settings window; once per page. */
export function initAccounts(): void {
  provideSettingsSections({ buildAccounts, accountRefreshers: [refreshFb, refreshTt, refreshYt] });
}

