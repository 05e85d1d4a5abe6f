// A private D-Bus session for tests, with a notification server (dunst) and an
// unlocked keyring (gnome-keyring) on it when asked. The bus activates nothing
// by itself, so a test knows exactly which services answer.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findCommand } from '../../src/shell/desktop/commands.js';
import { end, firstLine, own } from './xvfb.js';

export interface SessionBus {
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  has: { notifications: boolean; keyring: boolean };
  stop(): Promise<void>;
}

export interface SessionBusOptions {
  /** DISPLAY for dunst and HOME for the keyring's files. */
  env: Record<string, string>;
  notifications?: boolean;
  keyring?: boolean;
}

export const canRun = (cmd: string) => !!findCommand(cmd, process.env);

export async function startSessionBus(opts: SessionBusOptions): Promise<SessionBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavril-bus-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const c of children.reverse()) await end(c);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const config = path.join(dir, 'session.conf');
    writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
    const bus = own(spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] }));
    children.push(bus);
    const address = await firstLine(bus, bus.stdout!, 'dbus-daemon');
    // a runtime folder of its own: a second keyring daemon must not take over the user's sockets
    const env = { ...process.env, ...opts.env, XDG_RUNTIME_DIR: dir, DBUS_SESSION_BUS_ADDRESS: address };
    const has = { notifications: false, keyring: false };

    if (opts.notifications && canRun('dunst')) {
      // its own config folder: a user's dunstrc must not change what the tests see
      const dunst = own(spawn('dunst', [], { env: { ...env, XDG_CONFIG_HOME: path.join(dir, 'config') }, stdio: ['ignore', 'ignore', 'pipe'] }));
      children.push(dunst);
      await nameAppears(env, 'org.freedesktop.Notifications', dunst);
      has.notifications = true;
    }
    if (opts.keyring && canRun('gnome-keyring-daemon')) {
      const keyring = own(spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'pipe'] }));
      children.push(keyring);
      // the password of a new login keyring; an empty one would leave no collection to store in
      keyring.stdin!.end('prueba');
      await nameAppears(env, 'org.freedesktop.secrets', keyring);
      has.keyring = true;
    }
    return { env: { DBUS_SESSION_BUS_ADDRESS: address }, has, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

function nameAppears(env: NodeJS.ProcessEnv, name: string, service: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    service.stderr?.on('data', (c: Buffer) => { stderr += c.toString(); });
    const onExit = (code: number | null) => reject(new Error(`${name}: el servicio terminó (${code}) antes de aparecer. ${stderr.trim()}`));
    service.once('exit', onExit);
    const wait = spawn('gdbus', ['wait', '--session', '--timeout', '15', name], { env, stdio: 'ignore' });
    wait.on('exit', (code) => {
      service.removeListener('exit', onExit);
      if (code === 0) resolve();
      else reject(new Error(`${name} no apareció en el bus (gdbus wait ${code}). ${stderr.trim()}`));
    });
  });
}
