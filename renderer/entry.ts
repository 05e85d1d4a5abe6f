// Entry of the main page, loaded by the main window and by the detached
// clip-panel window (`?view=panel`).

// First the error hooks, so an error thrown while the other modules load is
// logged; then the copy of the `telk.` preferences, before anything reads one.
import './app/page-errors.js';
import './app/prefs.js';

import { initAnim } from './app/anim.js';
import { initAutoCollapse } from './app/auto-collapse.js';
import { kavril, type AppState, type KavrilApi } from './app/bridge.js';
import { initLayout } from './app/layout.js';
import { initNotify } from './app/notices.js';
import { initGlobalDeselect } from './app/selection-bus.js';
import { initZone } from './app/zone.js';
// the panel's pieces register with it before it starts
import './clip/format/format.js';
import './clip/meta.js';
import './clip/publish/publish.js';
import './clip/text-edit/text-edit.js';
import './clip/split/split.js';
import './clip/subs/subs.js';
import './clip/track/track.js';
import { initClipPanel } from './clip/panel/panel.js';
import { initClipHistory } from './app/undo.js';
import './studio/diag-cursor.js';
import './studio/diag-encoder.js';
import './studio/diag.js';
import { MAIN_WINDOW, type Step } from './main-window.js';

const isPanelWindow = new URLSearchParams(location.search).get('view') === 'panel';

// Start order, one line per page module. The main window first runs its own
// list (the Studio and what it hosts, the workspace); the layout must start
// before the clip panel, which reports its side options to it while starting.
const BOTH_WINDOWS: Step[] = [
  ['zone', initZone],
  ['notices', initNotify],
  ['clip-undo', initClipHistory],
  ['layout', () => initLayout(isPanelWindow)],
  ['clip-panel', initClipPanel],
  ['auto-collapse', initAutoCollapse],
  ['deselect', initGlobalDeselect],
  ['anim', initAnim],
];

/** Names of the modules that started. */
const started = new Set<string>();

function run([name, start, needs]: Step): void {
  if (needs !== undefined && !started.has(needs)) return;
  try {
    start();
    started.add(name);
  } catch (err) {
    // One broken module must not keep the others from starting; the error
    // hook logs it as any uncaught error.
    reportError(err instanceof Error ? err : new Error(`${name}: ${String(err)}`));
  }
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function render(state: AppState): void {
  if (isPanelWindow) {
    document.body.classList.add('panel-view');
    byId('detach')?.toggleAttribute('hidden', true);
    byId('dock')?.toggleAttribute('hidden', false);
  } else {
    const detached = state?.panelDetached === true;
    byId('panel')?.toggleAttribute('hidden', detached);
    byId('detached-note')?.toggleAttribute('hidden', !detached);
  }
  document.body.dataset.ready = '1';
}

function wire(bridge: KavrilApi): void {
  byId('detach')?.addEventListener('click', () => bridge.detachPanel());
  for (const id of ['dock', 'dock2']) byId(id)?.addEventListener('click', () => bridge.dockPanel());
  bridge.onState(render);
  // Left unhandled on purpose: a failed answer reaches the error log through
  // the rejection hook, and the next state event renders instead.
  void bridge.getState().then(render);
}

function start(): void {
  if (!kavril) {
    // Outside the program there is no main process to serve the modules.
    document.body.classList.add('outside');
    byId('outside')?.toggleAttribute('hidden', false);
    return;
  }
  wire(kavril);
  if (!isPanelWindow) {
    document.body.classList.add('main-view');
    MAIN_WINDOW.forEach(run);
  }
  BOTH_WINDOWS.forEach(run);
}

start();
