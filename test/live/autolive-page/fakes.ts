// What the page test sets of the replay buffer and the mix.
export const fakes = {
  ring: -1,
  guard: false,
  stream: null as MediaStream | null,
};
