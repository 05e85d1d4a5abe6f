// The whisper-cli and tiny model the set-up built, or null when it could not.

// @ts-expect-error plain JavaScript of the set-up
import { whisperBuilt } from '../../scripts/whisper/build.mjs';

export const builtWhisper = (whisperBuilt as () => { bin: string; model: string } | null)();
