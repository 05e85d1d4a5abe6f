// Builds the reverb-tab test page with its style sheets and the interface font.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

const fonts = Object.fromEntries(['latin', 'latin-ext'].flatMap((set) => [400, 500, 600, 700].map((w) => {
  const name = `inter-${set}-${w}-normal.woff2`;
  return [`brand/fonts/inter/${name}`, `node_modules/@fontsource/inter/files/${name}`];
})));

export const buildReverbPage = (): Promise<BuiltPage> => buildTestPage(import.meta.dirname, 'voice-reverb', {
  'brand/tokens/tokens.css': 'brand/tokens/tokens.css',
  'reverb.css': 'renderer/voice/reverb.css',
  ...fonts,
});
