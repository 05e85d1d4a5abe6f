// The browser's switches that depend on the machine: GPU compositing only
// where a GPU is, hardware video decoding only when asked for.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { baseSwitches, hasRenderNode } from '../../src/shell/chromium.js';

test('GPU compositing is turned off only where no GPU is, and video decoding follows the hardware setting', () => {
  const cases = [
    { gpu: false, hwdec: false, off: true, decode: false },
    { gpu: true, hwdec: false, off: false, decode: false },
    { gpu: true, hwdec: true, off: false, decode: true },
    { gpu: false, hwdec: true, off: true, decode: true },
  ];
  for (const c of cases) {
    const s = baseSwitches({ profileDir: '/tmp/p', isRoot: false, hwdec: c.hwdec, gpu: c.gpu });
    assert.equal(s.includes('--disable-gpu-compositing'), c.off, JSON.stringify(c));
    assert.equal(!s.includes('--disable-accelerated-video-decode'), c.decode, JSON.stringify(c));
    // WebGL stays on where the GPU is missing or blocklisted
    assert.ok(s.includes('--ignore-gpu-blocklist'), JSON.stringify(c));
    assert.ok(!s.includes('--disable-gpu'), JSON.stringify(c));
  }
});

test('a GPU is seen from its render node, not from any device or a missing folder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-dri-'));
  try {
    assert.equal(hasRenderNode(path.join(dir, 'none')), false);
    assert.equal(hasRenderNode(dir), false);
    // a display controller alone (card0) renders nothing for the browser
    fs.writeFileSync(path.join(dir, 'card0'), '');
    assert.equal(hasRenderNode(dir), false);
    fs.writeFileSync(path.join(dir, 'renderD128'), '');
    assert.equal(hasRenderNode(dir), true);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
