/*
 * Exercises the recordings-folder setting against a real temporary disk and a fake shell. setup()
 * builds a data folder, a Videos folder and a settings object wired to the channel registry, and
 * the tests then send requests as a window would and compare the answer, the bytes of
 * ajustes.json, the notices and the log. Because ajustes.json is read at first use and not at
 * creation, a test may still write it after setup() returns. Most of the rules concern failure: a
 * damaged, unreadable or unwritable record, a folder that has gone, and links that lead out of the
 * recording folders.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createSettings, type SettingsInfo } from '../../src/app/settings.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import { createFakeShell } from '../support/fake-shell.js';

/**
 * Folders made by tempDir(), removed together once the whole file has run; force keeps a folder
 * that is already gone from failing the clean-up.
 */
const made: string[] = [];
after(() => { for (const d of made) fs.rmSync(d, { recursive: true, force: true }); });
function tempDir(prefix: string): string {
  // The system's temporary folder may itself be reached through a link. Taking the real path here
  // keeps the expected strings equal to paths that were resolved on the way.
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.push(d);
  return d;
}

const BUSY = 'No se puede cambiar la carpeta mientras se graba o se guarda un clip.';
const UNAVAILABLE = 'La carpeta de grabaciones elegida no está disponible; este clip se guarda en la carpeta predeterminada.';
const SAVE_FAILED = 'No se pudo guardar el ajuste.';
/**
 * A fixed time, so that the name given to a damaged ajustes.json can be predicted to the last
 * digit.
 */
const NOW = 1_700_000_000_000;

/**
 * With no ajustes given, no file is written and the settings start from the defaults. Each call
 * makes its own root, so tests share neither a record nor what a settings object holds in memory.
 */
async function setup(o: { ajustes?: string; videos?: string } = {}) {
  const root = tempDir('kavril-ajustes-');
  const videos = o.videos ?? path.join(root, 'Vídeos');
  // Only the Videos folder is made. The recordings folder below it is left out on purpose, because
  // several tests check who creates it and when.
  fs.mkdirSync(videos, { recursive: true });
  const dataDir = path.join(root, 'datos');
  fs.mkdirSync(dataDir);
  if (o.ajustes !== undefined) fs.writeFileSync(path.join(dataDir, 'ajustes.json'), o.ajustes);
  const shell = createFakeShell({ paths: { videos } });
  await shell.ready();
  // the dialog answers what the test queued and remembers how it was opened
  const choices: (string | null)[] = [];
  const dialogs: { title: string; defaultPath?: string }[] = [];
  // An empty queue answers null, which is the same as cancelling. An empty string passes through
  // as it is, since ?? replaces only null and undefined.
  shell.dialogs.pickFolder = async (opts) => { dialogs.push(opts); return choices.shift() ?? null; };
  const notices: string[] = [];
  const logged: string[] = [];
  let busy = false;
  // isBusy and latest are functions, so the settings can ask for the current value at each
  // request; setBusy() below relies on that.
  const settings = createSettings({
    shell, dataDir, noticeToUser: (t) => notices.push(t), isBusy: () => busy, latest: () => '2.0.0', log: (...a) => logged.push(a.join(' ')),
    clock: { now: () => NOW },
  });
  const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
  settings.register(channels);
  channels.attach(shell.bridge);
  const win = shell.windows.create({ width: 10, height: 10 });
  // Goes through the fake shell and the channel registry, not straight to the handler, so the
  // channel names and the passing of arguments are tested too.
  const ask = (channel: string, ...args: unknown[]) => shell.request(win, channel, ...args) as Promise<Record<string, unknown>>;
  // Gives the raw text, so a test can compare the formatting as well as the fields. It throws when
  // the file does not exist.
  const stored = () => fs.readFileSync(path.join(dataDir, 'ajustes.json'), 'utf8');
  return {
    root, videos, dataDir, shell, settings, ask, stored, choices, dialogs, notices, logged,
    defaultDir: path.join(videos, 'KAVRIL CLIPS'),
    setBusy: (b: boolean) => { busy = b; },
  };
}

describe('settings answer and folder choice', () => {
  test('with no ajustes.json: the default folder; resetting still writes an empty record', async () => {
    const s = await setup();
    // Typed as SettingsInfo and compared whole: a field added to the answer has to be added here
    // as well.
    const info: SettingsInfo = {
      recDir: s.defaultDir, defaultDir: s.defaultDir, isDefault: true, dataDir: s.dataDir,
      version: s.shell.app.version, runtime: s.shell.app.runtime, latest: '2.0.0', busy: false,
    };
    assert.deepEqual(await s.ask('settings:get'), info);
    assert.deepEqual(await s.ask('settings:reset-dir'), { ok: true, info });
    // Empty parts are left out of the record: with no chosen folder and no known folders there is
    // neither a recDir nor a knownDirs key.
    assert.equal(s.stored(), '{}');
    assert.equal(fs.existsSync(path.join(s.dataDir, 'ajustes.json.tmp')), false);
    assert.equal(fs.existsSync(s.defaultDir), false, 'the default folder is not created by asking');
  });

  // A folder that was chosen once must stay known, or the clips already recorded there would stop
  // counting as recordings. The record goes from recDir A, to recDir B with knownDirs [A], to
  // knownDirs [A, B] alone after the reset.
  test('choosing A, then B, then resetting keeps A and B as recording folders', async () => {
    const s = await setup();
    // Neither A nor A/nueva exists yet, so the choice has to create two levels. B, in contrast, is
    // there beforehand.
    const a = path.join(s.root, 'A', 'nueva');
    const b = path.join(s.root, 'B');
    fs.mkdirSync(b);
    s.choices.push(a);
    const first = await s.ask('settings:pick-dir');
    assert.equal(first.ok, true);
    assert.equal((first.info as SettingsInfo).recDir, a);
    assert.equal((first.info as SettingsInfo).isDefault, false);
    assert.ok(fs.statSync(a).isDirectory(), 'the chosen folder is created with its parents');
    // Whether the folder can be written is found out by writing a file into it, and that file must
    // not stay among the clips.
    assert.deepEqual(fs.readdirSync(a), [], 'the probe file is gone');
    assert.equal(s.settings.recDir(), a);

    s.choices.push(b);
    await s.ask('settings:pick-dir');
    // The default folder that was in use before A does not enter knownDirs; only A, the choice
    // that B replaced, does.
    assert.equal(s.stored(), JSON.stringify({ recDir: b, knownDirs: [a] }, null, 2));
    const reset = await s.ask('settings:reset-dir');
    assert.equal((reset.info as SettingsInfo).isDefault, true);
    assert.equal(s.stored(), JSON.stringify({ knownDirs: [a, b] }, null, 2));
    assert.equal(s.settings.recDir(), s.defaultDir);

    // The dialog starts at the folder in force at that moment: the default the first time, A the
    // second.
    assert.deepEqual(s.dialogs, [
      { title: 'Carpeta de grabaciones de KAVRIL CLIPS', defaultPath: s.defaultDir },
      { title: 'Carpeta de grabaciones de KAVRIL CLIPS', defaultPath: a },
    ]);
    // TELK STUDIO counts as a recording folder without appearing in ajustes.json and without
    // existing on disk. The clip named here is not written either, so the answer does not depend
    // on the file being there.
    for (const dir of [a, b, s.defaultDir, path.join(s.videos, 'TELK STUDIO')]) {
      assert.equal(s.settings.isRecPath(path.join(dir, 'KAVRIL_20260305_090703.webm')), true, dir);
      assert.equal(s.settings.isRecPath(dir), false, `${dir} itself`);
    }
  });

  test('choosing the same folder twice adds no duplicate', async () => {
    const s = await setup();
    const a = path.join(s.root, 'A');
    // The second choice finds A already in force and puts it into knownDirs; the third finds it
    // there and adds nothing. knownDirs may therefore contain the current folder too.
    s.choices.push(a, a, a);
    for (let i = 0; i < 3; i++) await s.ask('settings:pick-dir');
    assert.deepEqual(JSON.parse(s.stored()), { recDir: a, knownDirs: [a] });
  });

  test('a relative choice is stored as an absolute path', async () => {
    const s = await setup();
    // Relative to the working directory of the process. Stored as it is, it would name another
    // folder when the program starts from somewhere else.
    const rel = path.relative(process.cwd(), path.join(s.root, 'rel'));
    s.choices.push(rel);
    const answer = await s.ask('settings:pick-dir');
    assert.equal((answer.info as SettingsInfo).recDir, path.join(s.root, 'rel'));
  });

  test('a cancelled dialog changes nothing', async () => {
    const s = await setup();
    s.choices.push(null);
    assert.deepEqual(await s.ask('settings:pick-dir'), { ok: false, cancelled: true });
    // An empty path is treated like a closed dialog. It must not be resolved, since
    // path.resolve('') gives the working directory.
    s.choices.push('');
    assert.deepEqual(await s.ask('settings:pick-dir'), { ok: false, cancelled: true });
    assert.equal(fs.existsSync(path.join(s.dataDir, 'ajustes.json')), false);
  });

  // The message of the thrown error stays out of the answer, which carries a fixed sentence for
  // the user.
  test('a dialog that fails answers a sentence', async () => {
    const s = await setup();
    s.shell.dialogs.pickFolder = async () => { throw new Error('zenity no está'); };
    assert.deepEqual(await s.ask('settings:pick-dir'), { ok: false, error: 'No se pudo abrir la ventana para elegir la carpeta.' });
  });

  test('while busy both changes are refused before the dialog opens', async () => {
    const s = await setup();
    s.choices.push(path.join(s.root, 'A'));
    // A first choice made while idle gives the refusals below something to spoil: a stored record
    // and one dialog already counted.
    await s.ask('settings:pick-dir');
    const before = s.stored();
    s.setBusy(true);
    s.choices.push(path.join(s.root, 'B'));
    assert.deepEqual(await s.ask('settings:pick-dir'), { ok: false, error: BUSY });
    assert.deepEqual(await s.ask('settings:reset-dir'), { ok: false, error: BUSY });
    // Still one dialog, from the choice made while idle. B stays in the queue, which shows that
    // the refusal came before the user was asked anything.
    assert.equal(s.dialogs.length, 1);
    assert.equal(s.stored(), before);
    assert.equal((await s.ask('settings:get')).busy, true);
  });

  test('a folder that cannot be written is refused with the reason', async () => {
    const s = await setup();
    // A plain file stands where a parent folder would be needed, so creating the folder fails
    // whatever the rights of the user running the tests.
    fs.writeFileSync(path.join(s.root, 'archivo'), '');
    s.choices.push(path.join(s.root, 'archivo', 'sub'));
    const answer = await s.ask('settings:pick-dir');
    assert.equal(answer.ok, false);
    // The \S after the colon demands a reason; the fixed sentence with nothing behind it would
    // fail.
    assert.match(String(answer.error), /^No se puede escribir en esa carpeta: \S/);
    assert.equal(s.settings.info().isDefault, true);
    assert.equal(fs.existsSync(path.join(s.dataDir, 'ajustes.json')), false);
  });

  test('a failed save answers so, logs, and keeps the change for the rest of the run', async () => {
    const s = await setup();
    // The record is written to ajustes.json.tmp first. A folder of that name makes the write fail
    // while ajustes.json and its own folder stay usable.
    fs.mkdirSync(path.join(s.dataDir, 'ajustes.json.tmp')); // the temporary file cannot be opened
    const a = path.join(s.root, 'A');
    s.choices.push(a);
    assert.deepEqual(await s.ask('settings:pick-dir'), { ok: false, error: SAVE_FAILED });
    // The answer says that the save failed, yet the new folder is already in force: memory changes
    // even if the disk does not follow. A caller must not read ok: false here as nothing having
    // happened.
    assert.equal(s.settings.recDir(), a);
    assert.ok(s.logged.some((l) => l.startsWith('[KAVRIL] No se pudo guardar ajustes.json:')));
    assert.deepEqual(await s.ask('settings:reset-dir'), { ok: false, error: SAVE_FAILED });
    assert.equal(s.settings.recDir(), s.defaultDir);
    assert.equal(s.settings.isRecPath(path.join(a, 'x.webm')), true, 'the earlier choice stays known in memory');
  });
});

describe('ajustes.json reading', () => {
  test('read once per run; other fields are dropped at the next write', async () => {
    // Holds what the reader has to sort out: an empty text, a number, a repeated folder and a
    // field it does not know.
    const s = await setup({ ajustes: JSON.stringify({ recDir: '/uno', knownDirs: ['/viejo', '', 3, '/viejo'], tema: 'oscuro' }) });
    assert.equal(s.settings.info().recDir, '/uno');
    // A change made on disk during the run is not noticed, and the next save replaces it: /dos is
    // gone after the reset below.
    fs.writeFileSync(path.join(s.dataDir, 'ajustes.json'), JSON.stringify({ recDir: '/dos' }));
    assert.equal(s.settings.info().recDir, '/uno');
    await s.ask('settings:reset-dir');
    // From ['/viejo', '', 3, '/viejo'] one /viejo remains, the replaced choice /uno is added
    // behind it, and tema is dropped.
    assert.deepEqual(JSON.parse(s.stored()), { knownDirs: ['/viejo', '/uno'] });
  });

  // Used by two tests: the loop below expects the defaults from every row, and the test after it
  // separates the rows whose file is moved away from those whose file stays. Its table goes by
  // these names, so renaming a row means renaming it there.
  const broken: [string, string][] = [
    ['not JSON', '{recDir: '],
    ['a list', '["/uno"]'],
    ['a text', '"/uno"'],
    ['null', 'null'],
    ['an empty folder', '{"recDir": ""}'],
    ['a folder that is not text', '{"recDir": 5, "knownDirs": "/uno"}'],
  ];
  for (const [name, text] of broken) {
    test(`${name}: the defaults`, async () => {
      const s = await setup({ ajustes: text });
      assert.equal(s.settings.info().isDefault, true);
      assert.equal(s.settings.recDir(), s.defaultDir);
      // Some rows mention /uno in a place where it does not count, for example as a bare text in
      // knownDirs. It must not slip in as a known folder.
      assert.equal(s.settings.isRecPath('/uno/x.webm'), false);
    });
  }

  test('a file that is not a JSON object is set aside whole; one with fields of the wrong kind stays', async () => {
    // Valid JSON is not enough: a list, a text and null parse well but are no record, so they are
    // set aside like broken text. An object with bad fields is kept, and only those fields are
    // ignored.
    const asideOf: Record<string, boolean> = {
      'not JSON': true, 'a list': true, 'a text': true, 'null': true, 'an empty folder': false, 'a folder that is not text': false,
    };
    for (const [name, text] of broken) {
      const s = await setup({ ajustes: text });
      // Called for its effect, since this is the first use and so the moment when the file is read
      // and, if need be, moved.
      s.settings.info();
      const aside = path.join(s.dataDir, `ajustes.json.dañado-${NOW}`);
      assert.equal(fs.existsSync(aside), asideOf[name], name);
      if (asideOf[name]) assert.equal(fs.readFileSync(aside, 'utf8'), text, name);
    }
  });

  test('a half-written file is set aside with a log line, and a later choice is written beside it', async () => {
    // Forty characters end inside the name knownDirs. The recDir line is complete by then, but the
    // text as a whole no longer parses, and nothing is picked out of it.
    const half = JSON.stringify({ recDir: '/mnt/usb/grab', knownDirs: ['/mnt/antes', '/srv/otra'] }, null, 2).slice(0, 40);
    const s = await setup({ ajustes: half });
    assert.equal(s.settings.info().isDefault, true);
    const aside = path.join(s.dataDir, `ajustes.json.dañado-${NOW}`);
    // The log line must name the new path, because that is how the user can find the old record
    // again.
    assert.ok(s.logged.some((l) => l.includes('ajustes.json está dañado') && l.includes(aside)), s.logged.join('\n'));
    const a = path.join(s.root, 'A');
    s.choices.push(a);
    assert.equal((await s.ask('settings:pick-dir')).ok, true);
    // The new record starts from nothing: the folders named in the damaged text are not carried
    // over, which is why that text has to survive beside it.
    assert.deepEqual(JSON.parse(s.stored()), { recDir: a });
    assert.equal(fs.readFileSync(aside, 'utf8'), half, 'the damaged record is still there to recover by hand');
  });

  // Unreadable is kept apart from damaged. The content may be perfectly good, so writing a fresh
  // record over it could lose the user's folders; saving is refused until a read succeeds.
  test('an ajustes.json that cannot be read is never written over, and is read again at the next call', async () => {
    const s = await setup();
    const file = path.join(s.dataDir, 'ajustes.json');
    fs.mkdirSync(file); // reading it fails with EISDIR, as a disk error or a refused permission would
    assert.equal(s.settings.info().isDefault, true);
    s.choices.push(path.join(s.root, 'A'));
    assert.deepEqual(await s.ask('settings:pick-dir'), { ok: false, error: SAVE_FAILED });
    assert.deepEqual(await s.ask('settings:reset-dir'), { ok: false, error: SAVE_FAILED });
    assert.ok(fs.statSync(file).isDirectory());
    // Covers the temporary file too: the refusal comes without leaving a half-done write behind.
    assert.deepEqual(fs.readdirSync(s.dataDir), ['ajustes.json'], 'nothing set aside nor left beside it');
    // Three requests met the same read error, but the log gets one line, so a lasting fault does
    // not fill it.
    assert.equal(s.logged.filter((l) => l.startsWith('[KAVRIL] No se pudo leer ajustes.json:')).length, 1, 'told once');

    // Once the obstacle is gone the same settings object reads the file, without a restart. A
    // failed read is therefore not remembered as an empty record.
    fs.rmdirSync(file);
    fs.writeFileSync(file, JSON.stringify({ recDir: '/mnt/usb/grab', knownDirs: ['/mnt/antes'] }));
    assert.equal(s.settings.info().recDir, '/mnt/usb/grab');
    const b = path.join(s.root, 'B');
    s.choices.push(b);
    assert.equal((await s.ask('settings:pick-dir')).ok, true);
    // The read-back folders are kept: /mnt/antes stays first and the replaced /mnt/usb/grab
    // follows. Folder A, refused while the file could not be read, does not appear.
    assert.deepEqual(JSON.parse(s.stored()), { recDir: b, knownDirs: ['/mnt/antes', '/mnt/usb/grab'] });
  });
});

describe('recDir', () => {
  test('a usable chosen folder is created when its parent exists', async () => {
    const s = await setup();
    const chosen = path.join(s.root, 'externo', 'grabaciones');
    // Only the parent is made. recDir() may add the last level, unlike a choice in the dialog,
    // which creates missing parents as well.
    fs.mkdirSync(path.dirname(chosen));
    fs.writeFileSync(path.join(s.dataDir, 'ajustes.json'), JSON.stringify({ recDir: chosen }));
    assert.equal(s.settings.recDir(), chosen);
    assert.ok(fs.statSync(chosen).isDirectory());
    assert.deepEqual(s.notices, []);
  });

  // Making the whole path would put a folder on the system disk at the place where the drive is
  // mounted, and clips would land there unnoticed. A missing parent is taken as the sign that the
  // drive is away.
  test('a chosen folder on a drive that is not mounted falls back to the default; its path is not rebuilt', async () => {
    const s = await setup();
    const mount = path.join(s.root, 'media', 'usb');
    const cases: [string, string, () => void][] = [
      ['its parent is missing', path.join(mount, 'grabaciones'), () => {}],
      ['a file stands in its place', path.join(s.root, 'un-archivo'), () => fs.writeFileSync(path.join(s.root, 'un-archivo'), '')],
    ];
    for (const [name, chosen, prepare] of cases) {
      prepare();
      // A second setup per case gives an unread record and an empty list of notices. The chosen
      // path stays under the first root, where the checks after the loop look for traces.
      const t = await setup();
      fs.writeFileSync(path.join(t.dataDir, 'ajustes.json'), JSON.stringify({ recDir: chosen }));
      assert.equal(t.settings.recDir(), t.defaultDir, name);
      assert.deepEqual(t.notices, [UNAVAILABLE], name);
    }
    assert.equal(fs.existsSync(path.join(s.root, 'media')), false, 'the mount path is not made on the system disk');
    assert.equal(fs.statSync(path.join(s.root, 'un-archivo')).isFile(), true);
  });

  test('an unusable chosen folder falls back to the default with a notice at every call', async () => {
    const s = await setup();
    fs.writeFileSync(path.join(s.root, 'archivo'), '');
    const chosen = path.join(s.root, 'archivo', 'grabaciones');
    fs.writeFileSync(path.join(s.dataDir, 'ajustes.json'), JSON.stringify({ recDir: chosen }));
    assert.equal(s.settings.recDir(), s.defaultDir);
    assert.equal(s.settings.recDir(), s.defaultDir);
    // Two calls, two notices: the fallback is worked out anew each time, so the user is told for
    // each clip and the chosen folder is used again once it is back.
    assert.deepEqual(s.notices, [UNAVAILABLE, UNAVAILABLE]);
    // the setting itself stays
    assert.equal(s.settings.info().recDir, chosen);
    // info() reports the setting, recDir() the folder that can be used now. The two differ as long
    // as the chosen folder is unavailable.
    assert.equal(s.settings.info().isDefault, false);
  });
});

describe('settings:open and the system settings', () => {
  test('data and rec open their folders, created first', async () => {
    const s = await setup();
    assert.equal(await s.ask('settings:open', 'data'), true);
    assert.equal(await s.ask('settings:open', 'rec'), true);
    // Both go to the same list in the order asked, so this checks the mapping of the two words as
    // well as the opening.
    assert.deepEqual(s.shell.opened, [s.dataDir, s.defaultDir]);
    assert.ok(fs.statSync(s.defaultDir).isDirectory());
  });

  test('rec with an unusable chosen folder opens the default folder and sends the notice', async () => {
    const s = await setup();
    fs.writeFileSync(path.join(s.root, 'archivo'), '');
    fs.writeFileSync(path.join(s.dataDir, 'ajustes.json'), JSON.stringify({ recDir: path.join(s.root, 'archivo', 'x') }));
    assert.equal(await s.ask('settings:open', 'rec'), true);
    assert.deepEqual(s.shell.opened, [s.defaultDir]);
    assert.deepEqual(s.notices, [UNAVAILABLE]);
  });

  test('anything else, a failure reported by the system or a throw answers false', async () => {
    const s = await setup();
    // The argument comes from a window and may be of any type; an object holding the right word is
    // refused like any other stranger.
    for (const what of ['videos', undefined, 1, { what: 'data' }]) assert.equal(await s.ask('settings:open', what), false);
    // openPath reports failure by answering a sentence, so a resolved promise alone is no success.
    s.shell.desktop.openPath = async () => 'No hay ningún programa instalado para abrirlo.';
    assert.equal(await s.ask('settings:open', 'rec'), false);
    s.shell.desktop.openPath = async () => { throw new Error('roto'); };
    assert.equal(await s.ask('settings:open', 'data'), false);
    // The two replaced openers record nothing, so an empty list proves that the four refused
    // arguments never reached the original one.
    assert.deepEqual(s.shell.opened, []);
    // the system's sentence reaches the user; an English throw does not
    assert.deepEqual(s.notices, ['No hay ningún programa instalado para abrirlo.']);
  });

  test('notification and sound settings answer what the system did', async () => {
    const s = await setup();
    const asked: string[] = [];
    // True for one of the two only, so a handler that answered a constant, or mixed up the two
    // panels, would fail.
    s.shell.desktop.openSystemSettings = async (which) => { asked.push(which); return which === 'sound'; };
    assert.equal(await s.ask('sys:notif-settings'), false);
    assert.equal(await s.ask('sys:sound-settings'), true);
    assert.deepEqual(asked, ['notifications', 'sound']);
    s.shell.desktop.openSystemSettings = async () => { throw new Error('sin panel'); };
    assert.equal(await s.ask('sys:sound-settings'), false);
  });
});

describe('isRecPath', () => {
  // Builds the disk that the table below walks through: real files, links that leave the recording
  // folder, a link to nowhere, and neighbours whose names resemble the real one.
  async function folders() {
    const s = await setup();
    const rec = s.defaultDir;
    fs.mkdirSync(rec, { recursive: true });
    const outside = path.join(s.root, 'fuera');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secreto.txt'), 'x');
    fs.writeFileSync(path.join(rec, 'clip.webm'), 'x');
    fs.symlinkSync(outside, path.join(rec, 'enlace'));
    fs.symlinkSync(path.join(outside, 'secreto.txt'), path.join(rec, 'secreto.webm'));
    // The target is never made. Such a link cannot be resolved, and writing through it would
    // create a file outside, so it must not pass as a file that merely does not exist yet.
    fs.symlinkSync(path.join(s.root, 'no-existe'), path.join(rec, 'roto'));
    const telk = path.join(s.videos, 'TELK STUDIO');
    fs.mkdirSync(telk);
    fs.writeFileSync(path.join(telk, 'viejo.webm'), 'x');
    // A link is judged by where it ends. This one ends in another recording folder and is
    // accepted, while the two above that lead to fuera are not.
    fs.symlinkSync(path.join(telk, 'viejo.webm'), path.join(rec, 'a-telk.webm'));
    // A plain text-prefix test would accept the first two. The third needs a file system that
    // tells upper from lower case, otherwise it is the same folder and creating it fails.
    for (const sib of ['KAVRIL CLIPS2', 'KAVRIL CLIPS 2', 'kavril clips']) {
      fs.mkdirSync(path.join(s.videos, sib));
      fs.writeFileSync(path.join(s.videos, sib, 'x.webm'), 'x');
    }
    return { ...s, rec, outside };
  }

  test('paths inside and outside the recording folders', async () => {
    const f = await folders();
    // The candidate is typed unknown because isRecPath also answers for values that are no text,
    // with false and without throwing.
    const cases: [string, unknown, boolean][] = [
      ['a file in the default folder', path.join(f.rec, 'clip.webm'), true],
      ['a file not written yet, in a subfolder not made yet', path.join(f.rec, 'Importados', 'nuevo.webm'), true],
      ['the folder itself', f.rec, false],
      ['the folder itself with a trailing separator', f.rec + path.sep, false],
      ['a sibling folder with the same prefix', path.join(f.videos, 'KAVRIL CLIPS2', 'x.webm'), false],
      ['a sibling folder with the same prefix and a blank', path.join(f.videos, 'KAVRIL CLIPS 2', 'x.webm'), false],
      ['the same name in other letter case', path.join(f.videos, 'kavril clips', 'x.webm'), false],
      ['a climb out of the folder', path.join(f.rec, '..', 'KAVRIL CLIPS2', 'x.webm'), false],
      ['a file in the earlier default folder', path.join(f.videos, 'TELK STUDIO', 'viejo.webm'), true],
      ['a link in the folder to a folder outside', path.join(f.rec, 'enlace', 'secreto.txt'), false],
      ['a new file through a link to a folder outside', path.join(f.rec, 'enlace', 'nuevo.webm'), false],
      ['a link in the folder to a file outside', path.join(f.rec, 'secreto.webm'), false],
      ['a link whose target is missing', path.join(f.rec, 'roto'), false],
      ['a file through a link whose target is missing', path.join(f.rec, 'roto', 'x.webm'), false],
      ['a link to a file in another recording folder', path.join(f.rec, 'a-telk.webm'), true],
      ['a file outside', path.join(f.outside, 'secreto.txt'), false],
      ['the root', '/', false],
      ['empty text', '', false],
      ['a text with a NUL byte', `${path.join(f.rec, 'clip.webm')}\0`, false],
      ['not a text', 42, false],
      ['nothing', undefined, false],
    ];
    for (const [name, p, inside] of cases) assert.equal(f.settings.isRecPath(p), inside, name);
    // One function under two names, compared by identity, so the two cannot drift apart.
    assert.equal(f.settings.inRecDir, f.settings.isRecPath);
  });

  test('a default folder that does not exist yet still holds its future files', async () => {
    const s = await setup();
    // Neither the folder nor the file can be resolved yet, so the answer has to come from the part
    // of the path that does exist.
    assert.equal(s.settings.isRecPath(path.join(s.defaultDir, 'KAVRIL_20260305_090703.webm')), true);
    assert.equal(s.settings.isRecPath(path.join(s.videos, 'otro.webm')), false);
  });

  test('a Videos folder reached through a link matches its real path both ways', async () => {
    const base = tempDir('kavril-videos-');
    const real = path.join(base, 'real');
    fs.mkdirSync(path.join(real, 'KAVRIL CLIPS'), { recursive: true });
    fs.writeFileSync(path.join(real, 'KAVRIL CLIPS', 'clip.webm'), 'x');
    // The link is made before setup(), which receives it as the Videos folder; the settings then
    // know only the path through the link.
    fs.symlinkSync(real, path.join(base, 'Videos'));
    const s = await setup({ videos: path.join(base, 'Videos') });
    assert.equal(s.settings.isRecPath(path.join(base, 'Videos', 'KAVRIL CLIPS', 'clip.webm')), true);
    // A path may arrive in either form, so both the folder and the candidate must be brought to
    // their real path before they are compared.
    assert.equal(s.settings.isRecPath(path.join(real, 'KAVRIL CLIPS', 'clip.webm')), true);
  });

  test('known folders count; a chosen folder counts while chosen and after', async () => {
    // These folders need not exist. The last check below shares its first letters with /mnt/antes
    // and must still be refused.
    const s = await setup({ ajustes: JSON.stringify({ recDir: '/srv/grab', knownDirs: ['/mnt/antes'] }) });
    assert.equal(s.settings.isRecPath('/srv/grab/a.webm'), true);
    assert.equal(s.settings.isRecPath('/mnt/antes/b.webm'), true);
    assert.equal(s.settings.isRecPath('/mnt/antes2/b.webm'), false);
  });
});
