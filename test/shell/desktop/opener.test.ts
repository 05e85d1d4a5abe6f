/*
 * Covers opening web addresses, files and folders, and showing an item in the file manager. The
 * address checks use a runner that only records, so they prove that refused input never becomes a
 * command. The xdg-open tests run the real tool inside a private desktop whose single handler
 * writes its arguments to a marker file, which tells what was opened. The last test puts a small
 * Python file manager on a private bus and checks the request that reaches it.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { DesktopLog, Env } from '../../../src/shell/desktop/collaborators.js';
import { createOpener, fileUri, webAddress } from '../../../src/shell/desktop/opener.js';
import { createRunner, type Run } from '../../../src/shell/desktop/run.js';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { canRun, startSessionBus } from '../../support/session-bus.js';
import { end, firstLine, own, startXvfb } from '../../support/xvfb.js';

const quietLog: DesktopLog = { info: () => undefined, warn: () => undefined };

/** A runner that records every command and answers success without running anything. */
function recordingRunner() {
  // Every command is answered with success, so a false result in these tests comes from the
  // opener's own check and not from a failed command.
  const calls: { cmd: string; args: readonly string[] }[] = [];
  const run: Run = async (cmd, args) => {
    calls.push({ cmd, args });
    return { code: 0, stdout: Buffer.alloc(0), stderr: '' };
  };
  return { run, calls };
}

test('only http and https addresses are opened', async (t) => {
  // The list mixes other schemes, scheme names in mixed case, texts that look like options,
  // addresses without a scheme, a missing host, a host with a space, and a very long text.
  const refused = [
    'file:///etc/passwd', 'javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<script>1</script>',
    '-x', '--help', '--manual', 'ftp://ejemplo.com/a', 'mailto:ana@ejemplo.com', 'chrome://settings',
    'kavril-media://clip/1', 'vbscript:msgbox', 'about:blank', 'http://', 'https://exa mple.com', '',
    '/usr/bin/xterm', 'ejemplo.com', 'smb://servidor/recurso', 'x'.repeat(10_000),
  ];
  for (const url of refused) {
    // Cutting to 40 characters keeps the name of the 10,000-character case readable.
    await t.test(`refuses "${url.slice(0, 40)}" without running anything`, async () => {
      const { run, calls } = recordingRunner();
      const opener = createOpener({ run, env: { PATH: process.env.PATH }, log: quietLog });
      assert.equal(await opener.openExternal(url), false);
      assert.deepEqual(calls, []);
    });
  }

  await t.test('refuses values that are not text', async () => {
    const { run, calls } = recordingRunner();
    const opener = createOpener({ run, env: { PATH: process.env.PATH }, log: quietLog });
    // The types forbid these values, but they can still turn up at run time. The object has a
    // valid href, which must not be enough to pass for an address.
    for (const v of [undefined, null, 42, { href: 'https://a.b' }]) {
      assert.equal(await opener.openExternal(v as unknown as string), false);
    }
    assert.deepEqual(calls, []);
  });

  await t.test('the address reaches xdg-open normalised, as its only argument', async () => {
    const { run, calls } = recordingRunner();
    const opener = createOpener({ run, env: { PATH: process.env.PATH }, log: quietLog });
    assert.equal(await opener.openExternal('HTTPS://Ejemplo.com/ruta con espacio?q=ñ'), true);
    // Scheme and host are lower-cased, each space becomes %20 and ñ its UTF-8 bytes %C3%B1. The
    // address stays one element of the argument list, so its spaces cannot split it.
    assert.deepEqual(calls, [{ cmd: 'xdg-open', args: ['https://ejemplo.com/ruta%20con%20espacio?q=%C3%B1'] }]);
  });

  await t.test('webAddress keeps http and https only', () => {
    assert.equal(webAddress('http://127.0.0.1:8080/a'), 'http://127.0.0.1:8080/a');
    assert.equal(webAddress('https://[::1]/'), 'https://[::1]/');
    assert.equal(webAddress('file:///x'), null);
  });
});

test('file URIs for the file manager escape everything that could end a GVariant string', () => {
  // The apostrophe needs escaping of its own, because encodeURI and encodeURIComponent both leave
  // it as it is. In the result ' is %27, " is %22 and the backslash is %5C.
  assert.equal(fileUri("/home/ana/it's a \"clip\"\\ñ.mp4"), 'file:///home/ana/it%27s%20a%20%22clip%22%5C%C3%B1.mp4');
});

const xdgTools = canRun('xdg-open') && canRun('xdg-mime') && canRun('Xvfb');

test('opening with the user\'s programs through xdg-open', { skip: !xdgTools && 'falta xdg-open (xdg-utils) o Xvfb' }, async (t) => {
  // xdg-open reads desktop files only in a graphical session
  const x = await startXvfb();
  t.after(() => x.stop());
  // a private desktop: one handler of ours for text, folders and web pages, writing what it was given
  const root = mkdtempSync(path.join(os.tmpdir(), 'kavril-open-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // Written by the handler, so as long as this file is absent nothing has been opened.
  const marker = path.join(root, 'abierto');
  const handler = path.join(root, 'handler.sh');
  // Writes one argument per line and replaces the previous content, so an extra or split argument
  // would show up in the comparison.
  writeFileSync(handler, `#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`);
  chmodSync(handler, 0o755);
  mkdirSync(path.join(root, 'data', 'applications'), { recursive: true });
  mkdirSync(path.join(root, 'config'), { recursive: true });
  // %u hands the handler a single file or address, and the MimeType list names the kinds it takes.
  writeFileSync(path.join(root, 'data', 'applications', 'kavril-prueba.desktop'),
    `[Desktop Entry]\nType=Application\nName=Prueba\nExec=${handler} %u\nMimeType=text/plain;inode/directory;x-scheme-handler/https;\n`);
  // Makes the handler the default for each kind, so the choice does not depend on what is
  // installed on the machine.
  writeFileSync(path.join(root, 'config', 'mimeapps.list'), '[Default Applications]\n'
    + 'text/plain=kavril-prueba.desktop\ninode/directory=kavril-prueba.desktop\nx-scheme-handler/https=kavril-prueba.desktop\n');
  // Home, data and config point into the private root, while /usr/share still supplies the
  // system's file type database. BROWSER is a command that just fails, so a fallback of xdg-open
  // cannot start a real browser.
  const env: Env = {
    PATH: process.env.PATH, HOME: root, XDG_DATA_HOME: path.join(root, 'data'), XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_DATA_DIRS: '/usr/share', BROWSER: 'false', ...x.env,
  };
  const opened = () => (existsSync(marker) ? readFileSync(marker, 'utf8').trim() : null);
  const warnings: string[] = [];
  const opener = createOpener({ run: createRunner(), env, log: { info: () => undefined, warn: (m) => warnings.push(m) } });
  const folder = path.join(root, 'Mis clips');
  mkdirSync(folder);
  const file = path.join(folder, 'notas ñ.txt');
  writeFileSync(file, 'texto\n');

  await t.test('a file and a folder open, answering an empty text', async () => {
    // The marker is cleared before each opening, or a result left by the previous one could pass
    // for this one.
    rmSync(marker, { force: true });
    assert.equal(await opener.openPath(file), '');
    assert.equal(opened(), file);
    rmSync(marker, { force: true });
    assert.equal(await opener.openPath(folder), '');
    assert.equal(opened(), folder);
  });

  await t.test('a relative path opens as the absolute one, so it can never look like an option', async () => {
    rmSync(marker, { force: true });
    // The path is made relative to the working directory of this process, which is what the opener
    // has to resolve it against.
    const rel = path.relative(process.cwd(), file);
    assert.equal(await opener.openPath(rel), '');
    assert.equal(opened(), file);
  });

  await t.test('a missing path answers in Spanish and opens nothing', async () => {
    rmSync(marker, { force: true });
    assert.equal(await opener.openPath(path.join(root, 'no-existe.mp4')), 'No existe el archivo o la carpeta.');
    assert.equal(await opener.openPath(''), 'No se indicó qué abrir.');
    // The marker is still absent after both calls, so neither the missing path nor the empty one
    // reached the handler.
    assert.equal(opened(), null);
  });

  await t.test('a file no program opens answers why', async () => {
    // The extension is made up and the bytes are not text, so the file matches none of the kinds
    // the handler is registered for.
    const blob = path.join(root, 'datos.kavrilbin');
    writeFileSync(blob, Buffer.from([0, 1, 2, 3, 0xff, 0xfe]));
    const answer = await opener.openPath(blob);
    assert.notEqual(answer, '');
    // Only the start is checked, because the exact reason depends on how xdg-open fails on the
    // machine at hand.
    assert.match(answer, /^No /);
    assert.ok(warnings.some((w) => w.includes('xdg-open no pudo abrir')));
  });

  await t.test('a web page opens with the handler of https', async () => {
    rmSync(marker, { force: true });
    assert.equal(await opener.openExternal('https://ejemplo.com/a?b=1'), true);
    assert.equal(opened(), 'https://ejemplo.com/a?b=1');
  });

  await t.test('a desktop with no file manager says so when a folder or an item is shown', async () => {
    // no handler of any kind: neither ours nor the system's desktop files
    const bare = path.join(root, 'bare');
    mkdirSync(path.join(bare, 'apps'), { recursive: true });
    // The overrides come after the spread, so they replace the folders that hold the handler while
    // the display stays.
    const none = createOpener({
      run: createRunner(),
      env: { ...env, XDG_DATA_HOME: bare, XDG_CONFIG_HOME: bare, XDG_DATA_DIRS: path.join(bare, 'apps') },
      log: quietLog,
    });
    rmSync(marker, { force: true });
    assert.equal(await none.openPath(folder), 'No hay ningún programa instalado para abrirlo.');
    // With no bus to ask, showing an item ends in opening its folder, hence the same answer as the
    // line above.
    assert.equal(await none.showItemInFolder(file), 'No hay ningún programa instalado para abrirlo.');
    assert.equal(opened(), null);
  });

  await t.test('showing an item opens its folder when no file manager answers on the bus', { skip: !canRun('dbus-daemon') && 'falta dbus-daemon' }, async (t) => {
    const bus = await startSessionBus({ env: { HOME: root } });
    t.after(() => bus.stop());
    const withBus = createOpener({ run: createRunner(), env: { ...env, ...bus.env }, log: quietLog });
    rmSync(marker, { force: true });
    assert.equal(await withBus.showItemInFolder(file), '');
    // The marker names the folder and not the file: the fallback must not open the item itself.
    assert.equal(opened(), folder);
  });
});

// A stand-in file manager on the bus that notes the items it was asked to show.
const FILE_MANAGER = `
import sys
from gi.repository import Gio, GLib
xml = """<node><interface name="org.freedesktop.FileManager1">
  <method name="ShowItems"><arg type="as" name="uris" direction="in"/><arg type="s" name="startup" direction="in"/></method>
</interface></node>"""
iface = Gio.DBusNodeInfo.new_for_xml(xml).interfaces[0]
def call(conn, sender, path, name, method, params, invocation):
    uris, _ = params.unpack()
    with open(sys.argv[1], "a") as f:
        f.write("\\n".join(uris) + "\\n")
    invocation.return_value(None)
def on_bus(conn, name):
    conn.register_object("/org/freedesktop/FileManager1", iface, call, None, None)
def on_name(conn, name):
    print("listo", flush=True)
Gio.bus_own_name(Gio.BusType.SESSION, "org.freedesktop.FileManager1", Gio.BusNameOwnerFlags.NONE, on_bus, on_name, None)
GLib.MainLoop().run()
`;

const python = '/usr/bin/python3';
/**
 * The value is either false or a promise, since trying the Python import takes a process. The test
 * therefore awaits it and skips from inside instead of using the skip option.
 */
const hasFileManagerStandIn = canRun('dbus-daemon') && canRun('gdbus') && canRun(python)
  && createRunner()(python, ['-c', 'from gi.repository import Gio']).then((r) => r.code === 0);

test('showing an item asks the file manager on the bus', async (t) => {
  if (!(await hasFileManagerStandIn)) return t.skip('falta dbus-daemon, gdbus o python3-gi para hacer de gestor de archivos');
  const root = mkdtempSync(path.join(os.tmpdir(), 'kavril-fm-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const bus = await startSessionBus({ env: { HOME: root } });
  t.after(() => bus.stop());
  const asked = path.join(root, 'pedido');
  const fm = own(spawn(python, ['-c', FILE_MANAGER, asked], { env: { ...process.env, ...bus.env }, stdio: ['ignore', 'pipe', 'pipe'] }));
  t.after(() => end(fm));
  assert.equal(await firstLine(fm, fm.stdout!, 'gestor de archivos de prueba'), 'listo');

  // Quotes, a backslash and brackets all have a meaning in the text form of the arguments gdbus
  // parses, and ñ checks the encoding of other characters.
  const item = path.join(root, "it's a \"clip\" \\ [1] ñ.mp4");
  writeFileSync(item, '');
  const real = createRunner();
  const calls: string[] = [];
  // Notes the command and then really runs it, so the test sees both the request and its effect.
  const run: Run = (cmd, args, opts) => {
    calls.push(cmd);
    return real(cmd, args, opts);
  };
  const opener = createOpener({ run, env: { PATH: process.env.PATH, ...bus.env }, log: quietLog });
  await opener.showItemInFolder(item);
  const uris = readFileSync(asked, 'utf8').trim().split('\n');
  // Decoding the URIs back to paths checks that the name survives the whole trip, whichever
  // characters were escaped on the way.
  assert.deepEqual(uris.map((u) => fileURLToPath(u)), [item]);
  // A fallback to the folder would add xdg-open to this list.
  assert.deepEqual(calls, ['gdbus'], 'no folder was opened besides');
});
