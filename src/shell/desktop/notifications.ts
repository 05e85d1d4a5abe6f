// Desktop notifications through `notify-send`. With a click handler the
// notification carries a default action; notify-send then stays running until
// the notification is clicked or closed and prints the action's name, while the
// caller already has its answer. Into a pipe notify-send's output is held in
// its buffer until it exits, so it runs under `stdbuf -oL` to hand each line over.

import type { NotificationOptions } from '../types.js';
import type { DesktopLog, Env } from './collaborators.js';
import { findCommand, hasSessionBus } from './commands.js';
import type { Run } from './run.js';

export const APP_NAME = 'KAVRIL CLIPS';
const SEND_TIMEOUT_MS = 10_000;
// a click may come long after: a server that never expires notifications must not keep notify-send forever
const WAIT_CLICK_MS = 30 * 60_000;

export interface Notifications {
  notify(opts: NotificationOptions): Promise<boolean>;
  notificationsSupported(): boolean;
  /** Stops waiting for clicks on notifications still shown. */
  close(): void;
}

export function createNotifications({ run, env, log }: { run: Run; env: Env; log: DesktopLog }): Notifications {
  const waiting = new Set<AbortController>();
  const supported = () => !!findCommand('notify-send', env) && hasSessionBus(env);

  return {
    notificationsSupported: supported,
    notify(opts) {
      if (!supported()) return Promise.resolve(false);
      const lineBuffered = !!findCommand('stdbuf', env);
      const withClick = !!opts.onClick && lineBuffered;
      if (opts.onClick && !lineBuffered) log.warn('Falta stdbuf (coreutils): la notificación no responderá al pulsarla.');
      const args = ['--app-name', APP_NAME, '--print-id'];
      if (opts.icon) args.push('--icon', opts.icon);
      if (withClick) args.push('--action', 'default=Abrir');
      // "--" keeps a title that starts with a dash from being read as an option
      // notify-send refuses an empty title: the program's name stands in
      args.push('--', String(opts.title ?? '') || APP_NAME, escapeMarkup(String(opts.body ?? '')));
      const stop = new AbortController();
      if (withClick) waiting.add(stop);
      const clicked = () => {
        try {
          opts.onClick?.();
        } catch (err) {
          log.warn(`Falló la acción al pulsar una notificación: ${(err as Error).message}`);
        }
      };
      return new Promise<boolean>((answer) => {
        let printed = '';
        let shown = false;
        const [cmd, cmdArgs] = lineBuffered ? ['stdbuf', ['-oL', 'notify-send', ...args]] : ['notify-send', args];
        void run(cmd, cmdArgs, {
          env,
          signal: stop.signal,
          timeoutMs: withClick ? WAIT_CLICK_MS : SEND_TIMEOUT_MS,
          onStdout: (chunk) => {
            printed += chunk.toString('utf8');
            let end: number;
            while ((end = printed.indexOf('\n')) >= 0) {
              const line = printed.slice(0, end).trim();
              printed = printed.slice(end + 1);
              if (!shown && /^[1-9]\d*$/.test(line)) {
                // an id from the server: it has the notification (a failed call prints 0)
                shown = true;
                answer(true);
              } else if (shown && line === 'default') {
                clicked();
              }
            }
          },
        }).then((r) => {
          waiting.delete(stop);
          if (!shown) {
            if (!stop.signal.aborted) log.warn(`No se pudo mostrar la notificación: ${r.stderr.trim() || `notify-send terminó con ${r.code}`}`);
            answer(false);
          }
        });
      });
    },
    close() {
      for (const s of waiting) s.abort();
      waiting.clear();
    },
  };
}

// Servers read the body as markup: a clip called "A & B" must show as written.
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
