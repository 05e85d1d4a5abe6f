// Test page: the collections module over a small capture registry that keeps
// real reference counts, with screen, window and camera lists the tests set,
// openings they can hold back, and the saves it sent.

import * as coll from '../../../renderer/studio/collections.js';
import type { Capture } from '../../../renderer/studio/capture/types.js';
import type { DesktopEntry } from '../../../renderer/studio/collections-resolve.js';
import { emit, store, type Topic } from '../../../renderer/studio/store.js';

/**
 * Live count for each capture key. A key that is not in the map stands for a closed capture.
 */
const refs = new Map<string, number>();
const opened: string[] = [];
const released: string[] = [];
const saves: string[] = [];
const sizes = new Map<string, { w: number; h: number }>();
const lists = {
  desktops: [] as DesktopEntry[],
  cameras: [] as { id: string; label: string; groupId: string }[],
  images: {} as Record<string, number[]>,
  file: null as string | null,
  recording: false,
};
/** While set, every desktop opening waits for `release()` of the gate. */
let gate: Promise<void> | null = null;
let openGate: () => void = () => {};

function make(key: string): Capture {
  opened.push(key);
  refs.set(key, (refs.get(key) ?? 0) + 1);
  // Tests set a size under the full key, prefix included, before the opening; otherwise the
  // capture is 1920 × 1080.
  const size = sizes.get(key) ?? { w: 1920, h: 1080 };
  return { key, w: size.w, h: size.h, frame: 1, refs: 1, ended: false, born: 0 };
}

let imageCount = 0;
coll.configureCollections({
  openDesktop: async (id) => {
    // Waits before making the capture, so a held opening appears in neither the list nor the
    // counts until it is let go.
    if (gate) await gate;
    return make(`desk:${id}`);
  },
  openCamera: async (id) => make(`cam:${id}`),
  openConsole: async (id) => make(`con:${id}`),
  openImage: async (blob) => {
    const f = blob as File;
    // The counter gives every opening its own key even for the same file, and the rest shows what
    // was passed, as in img:1:a.png:image/png:12.
    return make(`img:${++imageCount}:${f.name}:${f.type}:${f.size}`);
  },
  retain: (key) => {
    if (!refs.has(key)) return undefined;
    refs.set(key, refs.get(key)! + 1);
    return {};
  },
  release: (key) => {
    // Recorded even for an unknown key, so tests can also see releases that had nothing to give
    // back.
    released.push(key);
    const n = refs.get(key);
    if (n === undefined) return;
    // The last release removes the key, after which retain answers undefined.
    if (n <= 1) refs.delete(key);
    else refs.set(key, n - 1);
  },
  listSources: async () => lists.desktops,
  listCameras: async () => lists.cameras,
  readImage: async (p) => (lists.images[p] ? new Uint8Array(lists.images[p]) : null),
  collLoad: async () => lists.file,
  collSave: (text) => void saves.push(text),
  isRecording: () => lists.recording,
});

declare global {
  interface Window {
    coll: {
      mod: typeof coll;
      store: typeof store;
      refs: Map<string, number>;
      opened: string[];
      released: string[];
      saves: string[];
      sizes: typeof sizes;
      lists: typeof lists;
      emitTopic(t: Topic): void;
      hold(): void;
      letGo(): void;
    };
  }
}

window.coll = {
  mod: coll, store, emitTopic: emit, refs, opened, released, saves, sizes, lists,
  hold() {
    gate = new Promise((r) => { openGate = r; });
  },
  letGo() {
    // Cleared first so that later openings do not wait; then the ones already held go on.
    gate = null;
    openGate();
  },
};
