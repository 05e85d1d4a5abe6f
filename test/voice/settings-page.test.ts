// The page module of the settings, bound to the window's local storage.

import assert from 'node:assert/strict';
import { test } from 'node:test';

/**
 * Follows the Web Storage contract: an absent key or an index past the end gives null, not
 * undefined, and setItem turns its value into a string.
 */
class MemoryStorage {
  private data = new Map<string, string>();
  get length() { return this.data.size; }
  key(i: number) { return [...this.data.keys()][i] ?? null; }
  getItem(k: string) { return this.data.get(k) ?? null; }
  setItem(k: string, v: string) { this.data.set(k, String(v)); }
  removeItem(k: string) { this.data.delete(k); }
}

test('the settings load from kavril.voice and every change is stored there at once', async () => {
  const localStorage = new MemoryStorage();
  localStorage.setItem('kavril.voice', JSON.stringify({ style: 'sala', adv: { ai: 0.5, box: 1 } }));
  // A static import would be evaluated before this body runs, so window is set first and the
  // module is then imported dynamically.
  (globalThis as Record<string, unknown>).window = { localStorage };
  try {
    const voice = await import('../../renderer/voice/settings.js');
    assert.equal(voice.voicePrefs().style, 'sala');
    // The stored ai override is dropped at load while box stays.
    assert.deepEqual(voice.voicePrefs().adv, { box: 1 });
    // No level is stored: "fuerte" follows from the style "sala" under automatic.
    assert.equal(voice.nrLevel(), 'fuerte');
    voice.setVoice({ style: 'radio' });
    assert.equal(JSON.parse(localStorage.getItem('kavril.voice')!).style, 'radio');
    assert.deepEqual(voice.savePreset('Locutor'), { ok: true, replaced: false });
    assert.equal(JSON.parse(localStorage.getItem('kavril.voice.presets')!)[0].name, 'Locutor');
  } finally {
    delete (globalThis as Record<string, unknown>).window;
  }
});
