// Ids of scenes, sources and image captures. The running counter keeps ids of
// one page apart; the time part keeps them apart from ids saved by earlier runs.

let counter = 0;

export function uid(): string {
  counter += 1;
  return `s${counter}${Date.now().toString(36)}`;
}
