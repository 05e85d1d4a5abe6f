// The Studio's main-process side: native window capture, the scene
// collections file and the capture diagnostics. Its captures close before
// every other quit step, so a grab never outlives the windows it feeds.

import type { Area } from '../app/areas.js';
import type { Log } from '../app/logs.js';
import type { Shell } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { createCollections } from './collections.js';
import { createDiagnostics } from './diagnostics.js';
import { createNativeCapture } from './native-capture.js';
import type { NativeModuleSource } from './native-types.js';

export function createStudioArea(o: {
  shell: Pick<Shell, 'desktop' | 'windows'>;
  /** The native capture module of the shell; its X connection ends at quit. */
  native: NativeModuleSource & { close(): Promise<void> };
  dataDir: string;
  clock: Clock;
  log: Log;
}): Area {
  const { shell, clock } = o;
  const nativeCapture = createNativeCapture({ native: o.native, desktop: shell.desktop, displays: () => shell.windows.displays(), clock, log: o.log.info });
  const collections = createCollections({ dataDir: o.dataDir, log: o.log.info });
  const diagnostics = createDiagnostics({ shell, clock });
  return {
    register(channels) {
      nativeCapture.register(channels);
      collections.register(channels);
      diagnostics.register(channels);
    },
    beforeQuit: () => nativeCapture.closeAll(),
    willQuit: () => o.native.close(),
  };
}
