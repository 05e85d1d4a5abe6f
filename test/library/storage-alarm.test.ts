/*
 * Drives the storage alarm with a clock moved by hand and a `tell` that collects its texts, so
 * that what would be shown can be compared in order. The single test is one timeline: each step
 * depends on the alarm state and clock time left by the steps before it, so they cannot be
 * reordered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SpanishFileError } from '../../src/util/fs-errors.js';
import { createStorageAlarm, libraryUnsavedText, markerUnwrittenText, NOTICE_MS } from '../../src/library/storage-alarm.js';

const eperm = Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
const REASON = 'el sistema no permitió la operación con el archivo';

test('each kind is told once per stretch of failures, held until open, joined with one still on screen', () => {
  const clock = { t: 0, now() { return this.t; } };
  const told: string[] = [];
  const alarm = createStorageAlarm({ tell: (t) => told.push(t), clock });
  alarm.report('biblioteca', eperm);
  alarm.report('biblioteca', eperm);
  alarm.say('otro aviso');
  assert.deepEqual(told, [], 'no window yet');
  assert.equal(alarm.failing('biblioteca'), REASON);
  clock.t = 10_000;
  alarm.open();
  assert.deepEqual(told, [libraryUnsavedText(REASON), `${libraryUnsavedText(REASON)} otro aviso`]);

  clock.t += NOTICE_MS;
  alarm.report('marca', new SpanishFileError('el disco no aceptó más datos'));
  assert.equal(told.at(-1), markerUnwrittenText('el disco no aceptó más datos'), 'a notice gone from the screen is not repeated');
  // A null error ends the stretch for that kind, so the next failure counts as news.
  alarm.report('biblioteca', null);
  assert.equal(alarm.failing('biblioteca'), '');
  clock.t += NOTICE_MS;
  alarm.report('biblioteca', Object.assign(new Error('x'), { code: 'ENOSPC' }));
  assert.equal(told.at(-1), libraryUnsavedText('no queda espacio en el disco'), 'a new stretch is told again');
  // Two texts from `open`, one for the marker, one for the second library stretch.
  assert.equal(told.length, 4);
});
