// The sections other areas supply to the settings window. Each area hands
// its builders over once, when it starts; the window calls them at every
// build. A section whose area has not started is simply not shown.

import type { row, section } from './builders.js';

export interface TourApi {
  getPerfil(): string;
  setPerfil(profile: string): void;
  guideTopics(): readonly string[];
  startTour(topic?: string): void;
}

export interface SettingsSections {
  /** Watched-channel sections of the "Directos" tab, built with the window's own builders. */
  buildDirectos?: (b: { section: typeof section; row: typeof row }) => HTMLElement;
  /** The section "Tu transmisión (Transmitir)" after them. */
  buildLive?: () => HTMLElement;
  /** The "Cuentas" tab's section. */
  buildAccounts?: () => HTMLElement;
  /** Run in this order at the end of every build: Facebook with Instagram, TikTok, YouTube. */
  accountRefreshers?: readonly (() => Promise<unknown>)[];
  /** The section "Automatización" (element id `sec-ia`), first in "Avanzado". */
  buildAi?: () => HTMLElement;
  /** The tour module, loaded when a build needs it: the usage profile and the guide. */
  loadTour?: () => Promise<TourApi>;
}

export const sections: SettingsSections = {};

/** Called by each area as it starts; later calls add or replace members. */
export function provideSettingsSections(p: SettingsSections): void {
  Object.assign(sections, p);
}
