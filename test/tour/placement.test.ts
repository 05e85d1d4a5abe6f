import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GUIDE, RUTAS, topicsFor } from '../../renderer/tour/steps.js';
import { notificationTip, placement } from '../../renderer/tour/place.js';

const box = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
const CARD = { w: 360, h: 200 };

describe('where the hole and the card go', () => {
  const cases: [string, DOMRect | null, number, number, { x: number; y: number }][] = [
    ['below a small target, at its left', box(100, 100, 40, 30), 1600, 900, { x: 100, y: 144 }],
    ['above when there is no room below', box(100, 700, 40, 30), 1600, 900, { x: 100, y: 486 }],
    ['a tall panel: beside it on the right, 20 px below its top', box(100, 40, 400, 800), 1600, 900, { x: 514, y: 60 }],
    ['a tall panel without room on the right: on its left', box(1300, 40, 280, 800), 1600, 900, { x: 926, y: 60 }],
    ['kept 12 px from the right edge', box(1500, 100, 40, 30), 1600, 900, { x: 1228, y: 144 }],
    ['kept 12 px from the top', box(100, 5, 40, 30), 1600, 230, { x: 100, y: 12 }],
    ['a window too small: the lower bound wins', box(100, 100, 40, 30), 300, 150, { x: 12, y: 12 }],
    ['no target: centred', null, 1600, 900, { x: 620, y: 350 }],
    ['a target without width: centred', box(100, 100, 0, 30), 1600, 900, { x: 620, y: 350 }],
  ];
  for (const [name, target, vw, vh, card] of cases) {
    test(name, () => assert.deepEqual(placement(target, CARD, vw, vh).card, card));
  }

  test('the hole grows 6 px around the target, and shrinks to the centre without one', () => {
    assert.deepEqual(placement(box(100, 100, 40, 30), CARD, 1600, 900).hole, { x: 94, y: 94, w: 52, h: 42 });
    assert.deepEqual(placement(null, CARD, 1600, 900).hole, { x: 800, y: 450, w: 0, h: 0 });
  });
});

describe('routes, topics and the notification tip', () => {
  test('route lengths and the guide topics in the order of each profile', () => {
    assert.deepEqual([RUTAS.ambas.length, RUTAS.transmitir.length, RUTAS.clips.length], [12, 12, 11]);
    for (const r of Object.values(RUTAS)) assert.deepEqual(r.slice(0, 2), ['hola', 'perfil']);
    assert.deepEqual(topicsFor('ambas'), GUIDE.map((g) => g.name));
    assert.deepEqual(topicsFor('transmitir'), ['Studio y fuentes', 'Sonido y Voz KAVRIL', 'Botón KAVRIL y ✦', 'Stream Dock',
      'Dividido', 'Clips y publicar', 'Directos', 'Configuración y consejos']);
    assert.deepEqual(topicsFor('clips'), ['Directos', 'Botón KAVRIL y ✦', 'Dividido', 'Clips y publicar',
      'Studio y fuentes', 'Sonido y Voz KAVRIL', 'Stream Dock', 'Configuración y consejos']);
  });

  test('the first tip names the running system', () => {
    assert.match(notificationTip(true, 'macOS'), /Centro de control → Concentración/);
    assert.match(notificationTip(false, 'Windows'), /notificaciones de Windows/);
    const linux = notificationTip(false, 'Linux');
    assert.match(linux, /en Linux, activa «No molestar» en los ajustes de notificaciones del escritorio/);
    assert.doesNotMatch(linux, /Windows/);
  });
});
