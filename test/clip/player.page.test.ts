// The clip panel's player in the real main page, in headless Chromium:
// generated WebM clips from the real media address, the engine's own
// pointer and keys, and a fake main process for the capture state.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { gate } from './panel-page/fake-main.js';
import { eventually, useClipSuite } from './panel-page/suite.js';

describe('clip player', () => {
  const s = useClipSuite();

  // A function, so that the clip paths are read when a test runs and not while the suite is being
  // declared, and so that tests do not share row objects. Row 4 points outside the media folder
  // and serves as the video that gets refused.
  const rows = () => [
    s.row(1, s.clips.plain),
    s.row(2, s.clips.hue, { w: 320, h: 180 }),
    s.row(3, s.clips.gap, { w: 320, h: 180, durationMs: 12_000 }),
    s.row(4, '/fuera/de/la/carpeta.webm'),
  ];

  /** The picture the player shows now, sampled at its centre once no seek is under way. */
  async function centre(page: Page): Promise<number[]> {
    // During a seek the element may still hold the old picture, and below readyState 2 it has none
    // for the current position. Sampling earlier could return the colour of the wrong moment.
    await page.waitForFunction(() => {
      const v = document.getElementById('pv') as HTMLVideoElement;
      return !v.seeking && v.readyState >= 2;
    });
    return page.evaluate(() => {
      const v = document.getElementById('pv') as HTMLVideoElement;
      // The frame is scaled down to 16 × 16 and one pixel near the middle is read, so the result
      // does not depend on the video's size. The slice drops the alpha value.
      const c = document.createElement('canvas');
      c.width = 16;
      c.height = 16;
      const g = c.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(v, 0, 0, 16, 16);
      return [...g.getImageData(8, 8, 1, 1).data.slice(0, 3)];
    });
  }
  // A hidden element counts as empty, because old text may remain in it after it is hidden and the
  // user does not see that.
  const text = (page: Page, id: string) => page.evaluate((id) => {
    const e = document.getElementById(id)!;
    return e.hidden ? '' : e.textContent;
  }, id);
  // The first argument of each report sent since the mark `from`, oldest first. The tests look at
  // the last one, which is what the main process currently believes about the clip being audible.
  const soundMessages = (from: number) => s.calls(from, 'clip:sound').map((a) => a[0]);

  describe('playing', () => {
    test('plays, pauses, seeks from the time bar to the middle and shows that moment', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(2);
      await s.playing(page, 2);
      await page.click('#pplay');
      // the mark follows the video's pause event, which comes a task after paused turns true
      await page.waitForFunction(() => (document.getElementById('pv') as HTMLVideoElement).paused
        && document.getElementById('pin')!.classList.contains('paused'));

      const bar = await page.locator('#pseek').boundingBox();
      assert.ok(bar);
      // The middle of the bar on a ten-second clip is 5 s, which the time text and the width of
      // the fill must agree with.
      await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
      const t = (await s.video(page)).t;
      assert.ok(Math.abs(t - 5) < 0.1, String(t));
      // the hue turns 36° a second: red at the start, cyan at 5 s
      const [r, g, b] = await centre(page);
      // 5 s × 36° is a hue of 180°, cyan: little red, much green and blue. The limits are wide
      // because lossy video does not return exact colours.
      assert.ok(r < 60 && g > 120 && b > 120, `cyan at the middle, got ${[r, g, b]}`);
      assert.equal(await text(page, 'ptime'), '0:05 / 0:10');
      const fill = await page.evaluate(() => parseFloat(document.getElementById('pfill')!.style.width));
      assert.ok(Math.abs(fill - 50) < 1, String(fill));

      // One pixel inside the left edge, so that the click still lands on the bar; the resulting
      // time is a small fraction of a second.
      await page.mouse.click(bar.x + 1, bar.y + bar.height / 2);
      const [r0, g0] = await centre(page);
      assert.ok(r0 > 180 && g0 < 90, `red at the start, got ${[r0, g0]}`);

      // Space on the player box plays again, and again pauses
      await page.focus('#player');
      // The focus is on the player box and not on the play button, so this tests the player's own
      // key handling rather than a button's native reaction to Space.
      await page.keyboard.press('Space');
      await s.playing(page, 2, 0.1);
      await page.keyboard.press('Space');
      await page.waitForFunction(() => (document.getElementById('pv') as HTMLVideoElement).paused);
    });

    test('the arrow keys step five seconds, never before the start nor past the end', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(2);
      await s.playing(page, 2);
      // Paused first, because running playback would add to the position and break the tolerance
      // of 0.05 s below.
      await page.click('#pplay');
      await page.focus('#player');
      // The listener is attached before the time is set, so the event cannot be missed. Pressing
      // the key only after `seeked` means that the step starts from a settled position.
      const seekTo = (t: number) => page.evaluate((t) => new Promise<void>((resolve) => {
        const v = document.getElementById('pv') as HTMLVideoElement;
        v.addEventListener('seeked', () => resolve(), { once: true });
        v.currentTime = t;
      }), t);
      // 3 − 5 would be −2 and is held at 0; 8 + 5 would be 13 and is held at the end, 10. The last
      // case is an ordinary step, 4 + 5 = 9, which shows that the clamping does not touch it.
      for (const [from, key, to] of [[3, 'ArrowLeft', 0], [8, 'ArrowRight', 10], [4, 'ArrowRight', 9]] as const) {
        await seekTo(from);
        await page.keyboard.press(key);
        const t = (await s.video(page)).t;
        assert.ok(Math.abs(t - to) < 0.05, `${key} from ${from}: ${t}`);
      }
    });

    test('keys typed into a field on the player are typing, not player keys', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(2);
      await s.playing(page, 2);
      await page.click('#pplay');
      // where the in-place text box of the texts stands
      await page.evaluate(() => {
        // The input sits inside the player, so its key events bubble up through the player's
        // elements. The handler has to look at where the event came from, not just at the key.
        const box = document.createElement('input');
        box.id = 'typing';
        document.getElementById('ptext')!.append(box);
      });
      await page.focus('#typing');
      // The space would toggle playback and the m below would toggle the sound if they were taken
      // as player keys.
      await page.keyboard.type('a b');
      await page.keyboard.press('m');
      const v = await s.video(page);
      // Two sides are checked: the characters arrived, so the player did not cancel the typing,
      // and the video is still paused and unmuted, so it did not act on the keys either.
      assert.equal(await page.inputValue('#typing'), 'a bm');
      assert.deepEqual([v.paused, v.muted], [true, false]);
    });

    test('a video the media address refuses shows the playback error line', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(4);
      await page.waitForFunction(() => !document.getElementById('pmsg')!.hidden);
      assert.match(await text(page, 'pmsg') ?? '', /^No se pudo reproducir este vídeo/);
      // Choosing a clip that does play must also take the error line away; otherwise the message
      // of the refused clip would stay over the new one.
      s.select(1);
      await s.playing(page, 1);
      assert.equal(await text(page, 'pmsg'), '');
    });

    test('the controls hide during playback and come back with the pointer', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1);
      // Leaves the player for the corner of the page, since a pointer moving over the player keeps
      // the controls in view.
      await page.mouse.move(5, 5);
      await page.waitForFunction(() => document.getElementById('pin')!.classList.contains('idle'), null, { timeout: 30_000 });
      const box = await page.locator('#pview').boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + 40, box.y + 40);
      // Read at once, without waiting: the controls must be back as soon as the pointer move is
      // handled, unlike the hiding above, which comes after a delay.
      assert.equal(await page.evaluate(() => document.getElementById('pin')!.classList.contains('idle')), false);
    });
  });

  describe('volume', () => {
    test('a stored volume without the current version mark gives back the volume, never the silence', async () => {
      s.main.rows = rows();
      // This page exists only to reach the local storage of the application's origin. The page
      // opened next finds the stored value while it loads, as after a restart.
      const first = await s.open();
      await first.evaluate(() => localStorage.setItem('kavril.player', JSON.stringify({ vol: 0.5, muted: true })));
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1);
      const v = await s.video(page);
      // The volume of 0.5 survives, but `muted` does not, because the stored object has no version
      // mark.
      assert.deepEqual([v.volume, v.muted], [0.5, false]);
      assert.equal(await page.textContent('#pvolp'), '50%');
    });

    test('M at volume 0 gives sound at 0.8, and the choice is stored', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1);
      await page.evaluate(() => {
        const r = document.getElementById('pvolr') as HTMLInputElement;
        r.value = '0';
        // Setting `value` from a script fires no event, so the input event a drag would cause is
        // sent by hand.
        r.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // Pulling the slider to 0 is stored as muted as well, so volume and silence cannot
      // contradict each other after a reload.
      assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('kavril.player')!)), { vol: 0, muted: true, v: 2 });
      await page.focus('#player');
      // Merely clearing `muted` would leave the clip inaudible at volume 0, so the key also raises
      // the volume to 0.8. The new pair is written back to storage, where it replaces the 0 from
      // before.
      await page.keyboard.press('m');
      const v = await s.video(page);
      assert.deepEqual([v.volume, v.muted], [0.8, false]);
      assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('kavril.player')!)), { vol: 0.8, muted: false, v: 2 });
      assert.equal(await page.textContent('#pvolp'), '80%');
      await page.keyboard.press('m');
      assert.equal((await s.video(page)).muted, true);
    });
  });

  describe('the clip guard', () => {
    test('while system audio is captured a new clip starts silent; a click on the volume gives it sound, with the buffer notice', async () => {
      s.main.rows = rows();
      // Set before the page opens, so this is the first capture state it learns. The buffer is
      // running and system audio is captured: a sounding clip would end up in the buffer.
      s.main.busy = { rec: false, buffer: true, sys: true };
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1);
      assert.equal((await s.video(page)).muted, true);
      assert.equal(await text(page, 'pmutenote'), 'En silencio · clic en el volumen para oírlo');
      assert.equal(await page.getAttribute('#pvol', 'title'),
        'El clip empieza en silencio. Clic para oírlo (al dejar de sonar, el búfer de KAVRIL empieza de cero)');
      // Marked before the click, so that the reports read below are those caused by it and by the
      // recording that follows.
      const from = s.mark();
      await page.click('#pvol');
      assert.equal((await s.video(page)).muted, false);
      assert.equal(await text(page, 'pmutenote'), '');
      assert.ok((await s.notices(page)).includes('Sonido activado: al dejar de sonar, el búfer de KAVRIL empieza de cero.'));
      // Polled, because the report reaches the main process some time after the element is
      // unmuted.
      await eventually(() => soundMessages(from).at(-1) === true, 'the main process hears that the clip sounds');

      // a recording starts: silent at once, the click refused; it ends: the sound comes back
      s.suite.h.emit('rec:busy', { rec: true, buffer: true, sys: true });
      await page.waitForFunction(() => (document.getElementById('pv') as HTMLVideoElement).muted);
      await eventually(() => soundMessages(from).at(-1) === false, 'the main process hears that it stopped');
      assert.equal(await text(page, 'pmutenote'), 'Sin sonido · se está grabando');
      assert.equal(await page.getAttribute('#pvol', 'title'), 'Sin sonido mientras se graba o se guarda un clip (se colaría en la grabación)');
      // This click is refused while the recording runs; compare the different note and tooltip,
      // which no longer offer a click.
      await page.click('#pvol');
      assert.equal((await s.video(page)).muted, true);
      // The permission given before the recording was suspended, not withdrawn, so the sound
      // returns without another click.
      s.suite.h.emit('rec:busy', { rec: false, buffer: true, sys: true });
      await page.waitForFunction(() => !(document.getElementById('pv') as HTMLVideoElement).muted);
    });

    test('with system audio known not captured, a recording leaves the clip audible', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1);
      assert.equal((await s.video(page)).muted, false);
      s.suite.h.emit('rec:busy', { rec: true, buffer: false, sys: false });
      // Nothing visible changes in this case, so the test waits for the page's own capture state.
      // Otherwise the check for sound could pass simply because the event had not arrived yet.
      await page.waitForFunction(() => window.clipTest.player.captureState().rec);
      assert.equal((await s.video(page)).muted, false);
      assert.equal(await page.getAttribute('#pvol', 'title'), 'Silenciar o activar el sonido (M)');
    });

    test('before the first capture state arrives, a clip without the permission is silent', async () => {
      s.main.rows = rows();
      const held = gate();
      // Replaces the answer to the page's first question about the capture state and holds it back
      // until the gate opens. It has to be in place before `open`, since the page asks while
      // loading.
      s.suite.h.handle('rec:busy', async () => {
        await held.wait;
        return { rec: false, buffer: false, sys: false };
      });
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1);
      // The clip is already playing, but `sys` is still unknown and no permission was given, so it
      // runs silently rather than risk being recorded.
      assert.equal((await s.video(page)).muted, true);
      held.open();
      // known not captured now: nothing forces the silence any more
      await page.waitForFunction(() => !(document.getElementById('pv') as HTMLVideoElement).muted);
    });

    test('a press on the Studio pauses a sounding clip; a press inside the panel does not', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(1);
      await s.playing(page, 1);
      // The inside press comes first, while the clip is sounding, and must leave it playing. In
      // the opposite order the clip would already be paused and this check would prove nothing.
      await page.click('#clipside');
      assert.equal((await s.video(page)).paused, false);
      const from = s.mark();
      await page.click('#stagearea');
      await page.waitForFunction(() => (document.getElementById('pv') as HTMLVideoElement).paused);
      const v = await s.video(page);
      // The clip is stopped by pausing, not by turning it down, so playing it again brings back
      // the user's volume.
      assert.equal(v.volume, 1, 'the volume is left as it was');
      await eventually(() => soundMessages(from).at(-1) === false, 'the stop is reported');
    });

    test('while detached, the main window follows the clip without playing it; only the shown panel sounds', async () => {
      s.main.rows = rows();
      const main = await s.open();
      // The stored state is replaced as well as emitted, so the detached window opened afterwards
      // reads the same state that the main window was told.
      s.main.state = { ...s.main.state, panelDetached: true };
      s.suite.h.emit('state:changed', s.main.state);
      await main.waitForFunction(() => document.getElementById('panel')!.hidden);
      const detached = await s.open({ panel: true });
      s.select(1);
      await s.playing(detached, 1);
      // The selection reaches both windows, but the hidden panel loads the clip without starting
      // it; two playing copies would sound on top of each other.
      await s.loadedPaused(main, 1);
      assert.equal(await main.evaluate(() => window.clipTest.state.clip.cur?.id), 1);

      // docking back: the panel shows again in the main window and plays there
      s.main.state = { ...s.main.state, panelDetached: false };
      s.suite.h.emit('state:changed', s.main.state);
      await main.waitForFunction(() => !document.getElementById('panel')!.hidden);
      // The main window already has the clip loaded from following the selection, so after docking
      // a press on play is enough and the clip need not be chosen again.
      await main.click('#pplay');
      await s.playing(main, 1, 0.1);
    });
  });

  describe('the frozen-picture watchdog', () => {
    test('a stretch of four seconds without pictures is detected once and gets one restart, never a reload', async () => {
      s.main.rows = rows();
      const page = await s.open();
      s.select(3);
      await s.playing(page, 3);
      const diag = () => page.evaluate(() => (window as unknown as { kavrilPlayerDiag(): string }).kavrilPlayerDiag());
      // the restart either brings the picture back or is given up for this stretch
      await page.waitForFunction(() => /recuperada|no se insiste/.test((window as unknown as { kavrilPlayerDiag(): string }).kavrilPlayerDiag()),
        null, { timeout: 60_000 });
      // pictures come back at 7 s of the file; let it play on past them
      await page.waitForFunction(() => (document.getElementById('pv') as HTMLVideoElement).currentTime > 9, null, { timeout: 60_000 });
      const text = await diag();
      const lines = text.split('\n');
      assert.match(lines[0], /^Fotogramas presentados: \d+ · imágenes quietas detectadas: 1$/, text);
      const count = (re: RegExp) => lines.filter((l) => re.test(l)).length;
      assert.equal(count(/^\[KAVRIL reproductor\] \d\d:\d\d:\d\d imagen quieta /), 1, text);
      assert.equal(count(/ se reinicia la imagen en el punto actual$/), 1, text);
      // Exactly one ending is allowed: recovered or given up. Two lines would mean that the same
      // stretch had been judged twice.
      assert.equal(count(/recuperada: la imagen volvió a moverse \(\d+\.\d s después\)$|\(no se insiste\)$/), 1, text);
      assert.equal(count(/se recarga el vídeo/), 0, text);
      // the last picture before the gap is at 3 s of the file
      assert.match(text, /imagen quieta \d+\.\d s en \d+\.\d s \(último fotograma en [23]\.\d s\) · descartados \d+\/\d+ · clip 3/);
    });
  });
});
