// Test page: the Studio model with its undo and clipboard keys installed as
// the Studio installs them, the active zone following presses, and a record
// of what every key press left behind.
import { initZone } from '../../../renderer/app/zone.js';
import { copySelectedSource, initSourceClipboard } from '../../../renderer/studio/clipboard.js';
import { clearHistory, initHistory, record } from '../../../renderer/studio/history.js';
import { setCaptureRefs, setStudioNotifier, store } from '../../../renderer/studio/store.js';

const open = new Map<string, number>();
setCaptureRefs({
  retain(key) {
    const n = open.get(key);
    if (n === undefined) return undefined;
    open.set(key, n + 1);
    return {};
  },
  release(key) {
    const n = open.get(key);
    if (n === undefined) return;
    if (n <= 1) open.delete(key);
    else open.set(key, n - 1);
  },
});
const notices: string[] = [];
setStudioNotifier((text) => notices.push(text));

const pressed: { key: string; prevented: boolean }[] = [];

const studio = {
  notices,
  pressed,
  /** One scene with one camera source, named "A" then changed to "B" in one step. */
  reset(): void {
    clearHistory();
    open.set('cam:1', 1);
    store.scenes.splice(1);
    const scene = store.scene;
    scene.name = 'A';
    scene.sources.splice(0, scene.sources.length, {
      id: 'src1', name: 'Cámara', kind: 'camera', capKey: 'cam:1', label: 'Cámara',
      x: 0, y: 0, w: 640, h: 360, crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false,
    });
    scene.selectedId = 'src1';
    record();
    scene.name = 'B';
    notices.splice(0);
    pressed.splice(0);
  },
  sceneName: () => store.scene.name,
  sourceNames: () => store.sources.map((s) => s.name),
  copySelectedSource,
};
export type StudioHelpers = typeof studio;
declare global {
  interface Window { studio: StudioHelpers }
}
window.studio = studio;

initZone();
initHistory();
initSourceClipboard();
// Added after the Studio's handlers, so it sees whether they took the key.
window.addEventListener('keydown', (e) => pressed.push({ key: e.key, prevented: e.defaultPrevented }));
