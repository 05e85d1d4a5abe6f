// The bridge script as one text: the picture worker is built first and
// carried inside it, since the bridge is handed to each page as a script and
// starts its worker from that text. Shared by the build and the test pages.

import esbuild from 'esbuild';
import path from 'node:path';

export async function bridgeBundle(root, extra = {}) {
  const common = { bundle: true, platform: 'browser', target: 'es2022', write: false, logLevel: 'silent', ...extra };
  const worker = await esbuild.build({ ...common, entryPoints: [path.join(root, 'src/bridge/page/picture-worker.ts')], format: 'iife' });
  const bridge = await esbuild.build({
    ...common,
    entryPoints: [path.join(root, 'src/bridge/page/bridge.ts')],
    format: 'iife',
    define: { __KAVRIL_PICTURE_WORKER__: JSON.stringify(worker.outputFiles[0].text) },
  });
  return bridge.outputFiles[0].text;
}
