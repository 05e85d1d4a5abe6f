import assert from 'node:assert/strict';
import { test } from 'node:test';
import { transcribeTime } from '../../renderer/auto/transcribe-time.js';

test('the time spent, and what is left: from the audio\'s length until a report measures it', () => {
  for (const [elapsed, done, audio, want] of [
    // an hour of sound, nothing reported yet: 15 min at the assumed speed
    [0, 0, 3600, ' · 0:00 transcurridos · quedan unos 15 min'],
    [65, 0, 3600, ' · 1:05 transcurridos · quedan unos 14 min'],
    // slower than assumed: past the estimate, no promise is made
    [1000, 0, 3600, ' · 16:40 transcurridos'],
    // measured: a quarter in 2 min leaves 6 min
    [120, 0.25, 3600, ' · 2:00 transcurridos · quedan unos 6 min'],
    [30, 0.9, 3600, ' · 0:30 transcurridos · queda menos de 1 min'],
    [5, 0, 30, ' · 0:05 transcurridos · queda menos de 1 min'],
    [40, 1, 3600, ' · 0:40 transcurridos'],
  ] as const) {
    assert.equal(transcribeTime(elapsed, done, audio), want, `${elapsed} s, ${done}, ${audio} s`);
  }
});
