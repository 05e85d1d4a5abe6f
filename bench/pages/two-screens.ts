// The scene the split benchmarks measure on: a 1920×1080 canvas with two
// screen sources, and the script that counts the canvas stream's frames as a
// recorder would take them (`window.__benchFrames`).

export const CANVAS = { w: 1920, h: 1080 };

const screen = (id: string, x: number, y: number, w: number, h: number) => ({
  id, name: id, kind: 'screen', ref: 'screen:0:0', x, y, w, h, crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false,
});

export const twoScreens = {
  version: 1,
  activeId: 'c1',
  collections: [{
    id: 'c1',
    name: 'Banco',
    activeSceneId: 's1',
    scenes: [{ id: 's1', name: 'Dos pantallas', canvas: CANVAS, sources: [screen('p1', 0, 0, 1920, 1080), screen('p2', 1100, 560, 760, 428)] }],
  }],
};

/** A page script that opens the canvas stream's frame counter; `extra` runs after it, inside the same call. */
export const openConsumer = (extra = ''): string => `(() => {
  const stream = document.getElementById('cv').captureStream(30);
  const track = stream.getVideoTracks()[0];
  window.__benchFrames = 0;
  window.__benchStream = stream;
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  (async () => {
    for (;;) {
      const r = await reader.read();
      if (r.done) return;
      window.__benchFrames += 1;
      r.value.close();
    }
  })();
  ${extra}
  return true;
})()`;
