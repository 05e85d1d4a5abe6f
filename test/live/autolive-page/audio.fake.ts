import { fakes } from './fakes.js';

/** The fake microphone's stream stands for the program mix. */
export function programStream(): MediaStream {
  if (!fakes.stream) throw new Error('sin micrófono');
  return fakes.stream;
}

/** The mix never sleeps here: holding it does nothing. */
export function holdAudio(): () => void {
  return () => {};
}
