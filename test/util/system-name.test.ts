import assert from 'node:assert/strict';
import { test } from 'node:test';
import { systemName } from '../../src/util/system-name.js';

test('the system named in texts follows the platform, Linux for every other one', () => {
  for (const [platform, name] of [['win32', 'Windows'], ['darwin', 'macOS'], ['linux', 'Linux'], ['freebsd', 'Linux']] as const) {
    assert.equal(systemName(platform), name, platform);
  }
  assert.equal(systemName(), process.platform === 'win32' ? 'Windows' : process.platform === 'darwin' ? 'macOS' : 'Linux');
});
