// Stand-ins of the modules the live-channel capture switches and feeds,
// loaded in their place by the page build: they keep state the test reads
// through `window.kickFakes`.

export interface KickFakes {
  retro: { active: boolean; sets: boolean[] };
  auto: { on: boolean; sets: boolean[]; works: boolean };
  sound: { media: number; streams: number; undone: number };
}

declare global {
  interface Window { kickFakes: KickFakes }
}

window.kickFakes ??= {
  retro: { active: false, sets: [] },
  auto: { on: false, sets: [], works: false },
  sound: { media: 0, streams: 0, undone: 0 },
};
export const fakes = window.kickFakes;
