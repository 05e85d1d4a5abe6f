// `kavrilCursorTest`: opens the same picture by four capture methods, side by
// side in a floating box, so a developer can see which ones show the pointer.

import { kavril } from '../app/bridge.js';
import { desktopRequest } from './capture/engines.js';
import type { DesktopEntry } from './collections-resolve.js';
import { diagLinks } from './diag.js';

const TAG = '[KAVRIL cursor-test]';

/** How the test reaches the captures; tests replace them. */
export const cursorLinks = {
  // The bridge is checked on each call, so without it the promise rejects. kavrilCursorTest
  // catches that and shows the message in the screen and window tiles, while the two standard
  // captures still run.
  listSources: async (): Promise<DesktopEntry[]> => {
    if (!kavril) throw new Error('Sin conexión con la aplicación.');
    return await kavril.listSources();
  },
  desktop: (id: string): Promise<MediaStream> => desktopRequest(id),
  display: (c: DisplayMediaStreamOptions): Promise<MediaStream> => navigator.mediaDevices.getDisplayMedia(c),
};

interface Tile { name: string; note: string; stream?: MediaStream }

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Never rejects: a refused or failed request becomes a tile with an ERROR note and no stream, so
 * the remaining methods still get their turn. The plain cursor value is a preference, which the
 * browser may ignore without failing.
 */
async function standard(cursor: 'always' | 'never'): Promise<Tile> {
  const name = `Estándar · puntero «${cursor === 'always' ? 'visible' : 'oculto'}»`;
  try {
    // `cursor` is still outside the standard constraint types.
    const stream = await cursorLinks.display({ video: { cursor, frameRate: 30 } as MediaTrackConstraints, audio: false });
    // Closing the box stops only the tracks still in the stream, so an audio track has to be
    // stopped here before it is removed.
    for (const t of stream.getAudioTracks()) {
      t.stop();
      stream.removeTrack(t);
    }
    // Reads back what the browser says it applied, which can differ from what was asked. A missing
    // track or setting ends as "(no informa)".
    const got = (stream.getVideoTracks()[0]?.getSettings() as { cursor?: string } | undefined)?.cursor;
    return { name, note: `abierto · ajuste informado por el navegador: cursor=${got ?? '(no informa)'}`, stream };
  } catch (err) {
    return { name, note: `ERROR: ${errText(err)}` };
  }
}

async function byId(name: string, id: string, note: string): Promise<Tile> {
  try {
    return { name, note, stream: await cursorLinks.desktop(id) };
  } catch (err) {
    return { name, note: `ERROR: ${errText(err)}` };
  }
}

function showBox(tiles: Tile[]): void {
  const box = document.createElement('div');
  box.className = 'kavril-cursor-test';
  box.style.cssText = 'position:fixed;top:48px;right:12px;z-index:2147483647;max-width:560px;display:flex;flex-wrap:wrap;gap:8px;'
    + 'padding:10px;background:rgba(16,16,20,0.96);color:#eee;font-size:12px;border-radius:8px;box-shadow:0 8px 28px rgba(0,0,0,0.5)';
  for (const t of tiles) {
    const tile = document.createElement('div');
    tile.style.width = '260px';
    const b = document.createElement('b');
    b.textContent = t.name;
    tile.append(b);
    // A failed method has no stream and gets only its name and note.
    if (t.stream) {
      const v = document.createElement('video');
      // Muted video may start by itself without a click on the page.
      v.muted = true;
      v.autoplay = true;
      v.playsInline = true;
      v.style.cssText = 'display:block;width:100%;margin:4px 0';
      v.srcObject = t.stream;
      tile.append(v);
    }
    const p = document.createElement('div');
    p.textContent = t.note;
    tile.append(p);
    box.append(tile);
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Cerrar prueba';
  // The captures keep running until this click; removing the box alone would leave them open.
  close.addEventListener('click', () => {
    for (const t of tiles) t.stream?.getTracks().forEach((x) => x.stop());
    box.remove();
  });
  box.append(close);
  document.body.append(box);
}

/**
 * Opens the captures one after another, shows the tiles and returns the same text it logs. It
 * resolves while the streams are still live in the box.
 */
export async function kavrilCursorTest(part?: string): Promise<string> {
  let list: DesktopEntry[] = [];
  let listError: string | null = null;
  try {
    list = await cursorLinks.listSources();
  } catch (err) {
    listError = errText(err);
  }
  const tiles: Tile[] = [];
  const screen = list.find((e) => e.kind === 'screen');
  const first = 'Método actual de KAVRIL';
  if (screen) tiles.push(await byId(first, screen.id, 'abierto · sin ajuste de puntero'));
  else tiles.push({ name: first, note: listError ? `ERROR: ${listError}` : 'no hay pantalla' });
  tiles.push(await standard('always'));
  tiles.push(await standard('never'));
  const windows = list.filter((e) => e.kind === 'window');
  const want = typeof part === 'string' && part !== '' ? part.toLowerCase() : null;
  // The match ignores case: part "NOTE" finds a window named "My notes". When nothing matches, the
  // first listed window is used instead.
  const win = (want !== null ? windows.find((w) => w.name.toLowerCase().includes(want)) : undefined) ?? windows[0];
  if (!win) {
    tiles.push({ name: 'Ventana', note: listError ? `ERROR: ${listError}` : 'no hay ventanas abiertas' });
  } else {
    const t = await byId(`Ventana «${win.name.slice(0, 28)}»`, win.id, 'abierto · mueve el ratón SOBRE esa ventana (debe estar visible y no minimizada)');
    // On failure the tile drops the window's title, so the returned and logged text doesn't carry
    // it either, unless the error message does.
    if (!t.stream) t.name = 'Ventana';
    tiles.push(t);
  }
  showBox(tiles);
  const text = tiles.map((t) => `${t.name}: ${t.note}`).join('\n');
  diagLinks.info(`${TAG}\n${text}`);
  return text;
}

declare global {
  interface Window { kavrilCursorTest?: typeof kavrilCursorTest }
}
// Puts the test within reach of the developer console.
window.kavrilCursorTest = kavrilCursorTest;
