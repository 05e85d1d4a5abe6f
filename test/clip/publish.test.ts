// The publish bar's page-free parts: the sentence that sums up a press of
// Publish, each network's ring, badge and phrase from its queue row and
// publication, the readers of the answers that cross the bridge, and the
// Publish button's labels.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Publication } from '../../src/contract/library.js';
import type { PublishResult, QueueSnapshotItem } from '../../src/contract/publish.js';
import { publishMessage } from '../../renderer/clip/publish/message.js';
import { listNames, pubName } from '../../renderer/clip/publish/networks.js';
import {
  COMMITTED, CANCELLING, STOPPED, goLabel, logoLabel, logoTip, pubDate, qView, readJobs, readSnapshot, type QView,
} from '../../renderer/clip/publish/view.js';

type Entry = PublishResult['results'][number];
const entry = (platform: string, status: Entry['status'], o: Partial<Entry> = {}): Entry => ({ platform, status, connected: true, simulated: false, ...o });
const result = (results: Entry[], o: Partial<PublishResult> = {}): PublishResult => ({ ok: true, results, simulated: false, version: 'original', recording: false, ...o });

describe('the result sentence', () => {
  const cases: [string, PublishResult, string][] = [
    ['one network sent', result([entry('youtube', 'queued')]), 'Enviando a YouTube.'],
    ['two networks sent, with the copy', result([entry('youtube', 'queued'), entry('facebook', 'queued')], { version: 'preparado' }),
      'Enviando a YouTube y Facebook con la copia con texto.'],
    ['TikTok sent adds the draft sentence', result([entry('tiktok', 'queued')]),
      'Enviando a TikTok. A TikTok llega como borrador: ábrelo en la app de TikTok, escribe el texto y publícalo allí.'],
    ['simulated per result', result([entry('youtube', 'queued', { simulated: true }), entry('facebook', 'queued')]),
      'Enviando a Facebook. Envío SIMULADO (modo desarrollo) a YouTube.'],
    ['simulated as a whole, for entries that do not say', result([entry('youtube', 'queued', { simulated: undefined }), entry('facebook', 'queued', { simulated: undefined })], { simulated: true, version: 'preparado' }),
      'Envío SIMULADO (modo desarrollo) a YouTube y Facebook con la copia con texto.'],
    ['a development run with a real adapter sends for real', result([entry('youtube', 'queued'), entry('facebook', 'queued', { simulated: true })], { simulated: true }),
      'Enviando a YouTube. Envío SIMULADO (modo desarrollo) a Facebook.'],
    ['a simulated TikTok says nothing of drafts', result([entry('tiktok', 'queued', { simulated: true })]), 'Envío SIMULADO (modo desarrollo) a TikTok.'],
    ['three waiting: commas and " y "', result([entry('youtube', 'queued', { connected: false }), entry('facebook', 'queued', { connected: false }), entry('tiktok', 'queued', { connected: false })]),
      'YouTube, Facebook y TikTok: todavía no hay cuenta conectada; queda en espera y no se envió nada.'],
    ['busy', result([entry('instagram', 'busy')]), 'Instagram: ya se estaba enviando.'],
    ['already', result([entry('youtube', 'already')]), 'YouTube: ya estaba publicado; para publicar otra vez usa «Republicar».'],
    ['failed', result([entry('facebook', 'failed')]), 'Facebook: no se pudo guardar en la cola; no se envió nada.'],
    ['every group in its order', result([entry('facebook', 'failed'), entry('youtube', 'already'), entry('instagram', 'busy'), entry('tiktok', 'queued', { connected: false }), entry('youtube', 'queued')]),
      'Enviando a YouTube. TikTok: todavía no hay cuenta conectada; queda en espera y no se envió nada. Instagram: ya se estaba enviando. YouTube: ya estaba publicado; para publicar otra vez usa «Republicar». Facebook: no se pudo guardar en la cola; no se envió nada.'],
    ['an ok result with no networks', result([]), 'No se envió nada.'],
    ['a failed result with its error', result([], { ok: false, error: 'Ese clip se está grabando.' }), 'Ese clip se está grabando.'],
    ['a failed result without an error', result([entry('youtube', 'queued')], { ok: false }), 'No se pudo publicar. No se envió nada.'],
    ['an unknown network by its id', result([entry('vimeo', 'busy')]), 'vimeo: ya se estaba enviando.'],
  ];
  for (const [name, r, text] of cases) test(name, () => assert.equal(publishMessage(r, pubName), text));

  test('lists of names', () => {
    assert.deepEqual([[], ['A'], ['A', 'B'], ['A', 'B', 'C'], ['A', 'B', 'C', 'D']].map(listNames), ['', 'A', 'A y B', 'A, B y C', 'A, B, C y D']);
  });
});

describe('the view of a network', () => {
  const q = (state: string, o: Partial<QueueSnapshotItem> = {}): QueueSnapshotItem => ({
    platform: 'youtube', state, progress: null, lastError: '', attempts: 0, working: true, cancellable: true, retry: null, ...o,
  });
  const pb = (o: Partial<Publication> = {}): Publication => ({ platform: 'youtube', state: 'publicado', at: 1, version: 'original', error: '', result: 'publico', remoteId: 'r', ...o });
  const v = (ring: QView['ring'], pct: number, badge: QView['badge'], text: string): QView => ({ ring, pct, badge, text });
  const cases: [string, QueueSnapshotItem | undefined, Publication | undefined, boolean, QView][] = [
    ['uploading with progress', q('subiendo', { progress: 0.424 }), undefined, false, v('up', 42, '', 'subiendo… 42 %')],
    ['progress above 1 is held at 100', q('subiendo', { progress: 1.7 }), undefined, false, v('up', 100, '', 'subiendo… 100 %')],
    ['uploading without progress', q('subiendo'), undefined, false, v('busy', 0, '', 'subiendo…')],
    ['preparing', q('preparando'), undefined, false, v('busy', 0, '', 'preparando la subida…')],
    ['waiting in the queue', q('pendiente'), pb(), false, v('busy', 0, '', 'en cola…')],
    ['cancel asked here', q('subiendo', { progress: 0.5 }), undefined, true, v('up', 50, '', CANCELLING)],
    ['told to publish: no cancel', q('preparando', { cancellable: false }), undefined, false, v('busy', 0, '', COMMITTED)],
    // the queue waits before a retry: the ring stays where the upload got to, the clock and the reason say why
    ['a retry\'s wait after progress', q('subiendo', { progress: 0.24, retry: { inMs: 16_200, reason: 'YouTube está ocupado.' } }), undefined, false,
      v('up', 24, 'wait', 'reintentando en 17 s: YouTube está ocupado.')],
    ['a retry\'s wait before any byte', q('preparando', { retry: { inMs: 60_000, reason: 'Sin red' } }), undefined, false, v('', 0, 'wait', 'reintentando en 60 s: Sin red')],
    ['a retry\'s last moment still counts one second', q('subiendo', { retry: { inMs: 0, reason: 'Sin red' } }), undefined, false, v('', 0, 'wait', 'reintentando en 1 s: Sin red')],
    ['a retry\'s wait after the network was told to publish', q('subiendo', { cancellable: false, retry: { inMs: 4000, reason: 'Sin red' } }), undefined, false,
      v('', 0, 'wait', 'reintentando en 4 s: Sin red')],
    ['a retry\'s wait while the cancel is asked', q('subiendo', { retry: { inMs: 4000, reason: 'Sin red' } }), undefined, true, v('', 0, 'wait', CANCELLING)],
    ['busy without a job of this run', q('subiendo', { working: false, progress: 0.3 }), undefined, false, v('', 0, 'wait', STOPPED)],
    ['waiting for the user, with the reason', q('esperando', { lastError: 'La red pide revisar' }), undefined, false, v('', 0, 'wait', 'esperando tu intervención: La red pide revisar')],
    ['waiting for the user, no reason', q('esperando'), undefined, false, v('', 0, 'wait', 'esperando tu intervención')],
    ['error with its text', q('error', { lastError: 'Cuota agotada' }), pb(), false, v('', 0, 'err', 'error: Cuota agotada')],
    ['error without text', q('error', { working: false }), undefined, false, v('', 0, 'err', 'error')],
    ['last publication failed', undefined, pb({ state: 'error', error: 'Token caducado' }), false, v('', 0, 'err', 'falló el último intento: Token caducado')],
    ['last publication failed, no text', undefined, pb({ state: 'error' }), false, v('', 0, 'err', 'falló el último intento')],
    ['published private', undefined, pb({ result: 'privado' }), false, v('', 0, 'priv', '')],
    ['saved as a draft', undefined, pb({ result: 'borrador' }), false, v('', 0, 'draft', '')],
    ['published in public', undefined, pb(), false, v('', 0, '', '')],
    ['nothing', undefined, undefined, false, v('', 0, '', '')],
  ];
  for (const [name, item, pub, cancelling, want] of cases) test(name, () => assert.deepEqual(qView(item, pub, cancelling), want));

  test('the tooltip and label of a published logo with an upload that stopped', () => {
    const facts = {
      name: 'YouTube', open: true, pb: pb({ version: 'preparado', error: 'Falló antes' }), published: true,
      view: v('', 0, 'wait', STOPPED), cancelMark: false, busyNow: false, stuck: false, chosen: false,
    };
    assert.equal(logoLabel(facts), `YouTube: ${STOPPED}`);
    const lines = logoTip(facts).split('\n');
    assert.match(lines[0], /^YouTube · publicado el .+ \d\d:\d\d \(con texto\)$/);
    assert.deepEqual(lines.slice(1), ['Último intento fallido: Falló antes', 'La subida se detuvo; se retomará al reabrir KAVRIL CLIPS', 'Clic: republicar']);
  });

  test('the date of a publication is Spanish, day first and 24 hours, whatever the machine\'s locale', () => {
    const at = new Date(2026, 11, 29, 12, 51).getTime();
    const facts = {
      name: 'YouTube', open: true, pb: pb({ result: 'privado', at }), published: true,
      view: v('', 0, 'priv', ''), cancelMark: false, busyNow: false, stuck: false, chosen: false,
    };
    assert.equal(logoTip(facts).split('\n')[0], 'YouTube · publicado como PRIVADO el 29/12/2026 12:51');
    assert.equal(pubDate(new Date(2026, 0, 5, 7, 3).getTime()), '05/01/2026 07:03');
  });

  test('the tooltip of a logo not published', () => {
    const base = { name: 'TikTok', open: true, published: false, view: v('', 0, '', ''), cancelMark: false, busyNow: false, stuck: false, chosen: false };
    assert.equal(logoTip(base), 'TikTok · sin publicar\nClic: publicar aquí');
    assert.equal(logoTip({ ...base, chosen: true }), 'TikTok · sin publicar\nClic: quitar de esta publicación');
    assert.equal(logoTip({ ...base, view: v('up', 10, '', 'subiendo… 10 %'), cancelMark: true, busyNow: true }), 'TikTok · sin publicar\nSubiendo… 10 %\nClic: cancelar la subida (el clip no se toca)');
    assert.equal(logoTip({ ...base, busyNow: true }), 'TikTok · sin publicar\nSe está enviando; no se puede cambiar ahora');
    assert.equal(logoTip({ ...base, open: false }), 'TikTok');
  });
});

describe('answers read from the bridge', () => {
  test('a queue snapshot keeps what it can read', () => {
    const snap = readSnapshot({ items: [
      { platform: 'youtube', state: 'subiendo', progress: 'x', working: 1, cancellable: true, retry: { inMs: 'pronto' } },
      { platform: 'tiktok', state: 'subiendo', retry: { inMs: 3000, reason: 7 } },
      'junk',
    ], paused: true });
    assert.deepEqual(snap, { items: [
      { platform: 'youtube', state: 'subiendo', progress: null, lastError: '', attempts: 0, working: false, cancellable: true, retry: null },
      { platform: 'tiktok', state: 'subiendo', progress: null, lastError: '', attempts: 0, working: false, cancellable: false, retry: { inMs: 3000, reason: '' } },
    ], paused: false });
    for (const bad of [null, 'x', [], { items: 'no' }]) assert.deepEqual(readSnapshot(bad), { items: [], paused: false });
  });

  test('the bulk view drops what is not a job; anything not a list is none', () => {
    assert.deepEqual(readJobs([{ id: 4, state: 'preparando', pct: 0.5, platforms: ['youtube', 3] }, { id: 5, state: 'otro' }, { id: '6', state: 'fila' }]),
      [{ id: 4, state: 'preparando', pct: 0.5, platforms: ['youtube'] }]);
    assert.deepEqual(readJobs({ id: 4 }), []);
  });

  test('the Publish button follows the job, else the republish marks', () => {
    const job = (state: 'fila' | 'preparando' | 'enviando', pct = 0) => ({ id: 1, state, pct, platforms: [] });
    assert.deepEqual(
      [goLabel(undefined, false), goLabel(undefined, true), goLabel(job('fila'), true), goLabel(job('preparando', 0.426), false), goLabel(job('enviando'), false)],
      ['Publicar', 'Republicar', 'En fila…', 'Preparando 43 %', 'Enviando…'],
    );
  });
});
