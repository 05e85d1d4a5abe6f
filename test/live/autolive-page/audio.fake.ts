import { fakes } from './fakes.js';

/** The fake microphone's stream stands for the program mix: each listener gets its own copy, as from the mix. */
export function programStream(): MediaStream {
  if (!fakes.stream) throw new Error('sin micrófono');
  return new MediaStream(fakes.stream.getTracks().map((t) => t.clone()));
}
