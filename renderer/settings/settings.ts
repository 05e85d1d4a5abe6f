// The settings window of the main window: a modal sheet with five tabs,
// opened from the gear, with Ctrl+"," or by the `kavril-settings` event.
// Its content is built anew at every opening (the supplied sections of other
// areas included) and a few facts are refreshed every second while it is
// open. Every change applies and is stored at once.

import { kavril } from '../app/bridge.js';
import { MAC } from '../app/platform.js';
import { initAccounts } from './accounts/accounts.js';
import { initDirectos } from './directos/directos.js';
import { initAiSection } from './ai.js';
import { buildAdvanced, syncAbout } from './advanced.js';
import { el } from '../app/dom.js';
import { row, section } from './builders.js';
import { env } from './env.js';
import { buildGeneral, fillProfile, syncBuffer, syncFolder, syncMics, syncPointer, type BuildContext } from './general.js';
import { buildHelp, fillHelp } from './help.js';
import { sections } from './sections.js';
import { forgetTip, setupTips } from './tips.js';
import { SYSTEM } from '../app/platform.js';
import { gearTitle, isSettingsShortcut, readInfo, tabIndexFor, TABS, type SettingsInfo } from './texts.js';

export { el } from '../app/dom.js';
export { button, keysBox, row, section, tipMark, tipOn, type Row } from './builders.js';
export { configureSettings, type SettingsEnv } from './env.js';
export { provideSettingsSections, type SettingsSections, type TourApi } from './sections.js';

const TAG = '[KAVRIL ajustes]';
const REFRESH_MS = 1000;

/** The shown tab, kept between openings. */
let shown = 0;
/** The tab the next opening asks for; empty when none. */
let requested = '';
let stopRefresh: (() => void) | null = null;
let refreshing = false;
let lastInfo: SettingsInfo | null = null;
/** Counts openings and closings: an unfinished build that is no longer the current one stops at its next step. */
let generation = 0;
let tabButtons: HTMLButtonElement[] = [];
let panels: HTMLElement[] = [];
let wired = false;

interface Frame { root: HTMLElement; sheet: HTMLElement; body: HTMLElement; close: HTMLElement; gear: HTMLElement | null }

function frame(): Frame | null {
  const root = document.getElementById('settings');
  const body = document.getElementById('sbody');
  const close = document.getElementById('sclose');
  const sheet = root?.querySelector<HTMLElement>('.ssheet') ?? null;
  return root && body && close && sheet ? { root, sheet, body, close, gear: document.getElementById('gear') } : null;
}

export function settingsOpen(): boolean {
  const root = document.getElementById('settings');
  return !!root && !root.hidden;
}

function applyInfo(info: SettingsInfo): void {
  syncFolder(info);
  syncAbout(info);
}

async function refreshInfo(): Promise<void> {
  if (!kavril) return;
  let info: SettingsInfo | null;
  try {
    info = readInfo(await kavril.settingsGet());
  } catch {
    return; // a failed question leaves the lines as they were
  }
  if (!info) return;
  lastInfo = info;
  applyInfo(info);
}

async function tick(): Promise<void> {
  // one question at a time: a slow answer is not stacked under the next ones
  if (refreshing) return;
  refreshing = true;
  try {
    await refreshInfo();
    syncBuffer();
  } finally {
    refreshing = false;
  }
}

function showTab(i: number): void {
  shown = i;
  tabButtons.forEach((b, k) => {
    const on = k === i;
    b.setAttribute('aria-selected', String(on));
    b.tabIndex = on ? 0 : -1;
    b.classList.toggle('on', on);
  });
  panels.forEach((p, k) => { p.hidden = k !== i; });
  const body = document.getElementById('sbody');
  if (body) body.scrollTop = 0;
}

/** Presses the tab with exactly that label; nothing when none has it. */
function pressTab(name: string): void {
  tabButtons.find((b) => b.textContent === name)?.click();
}

function tabBar(): HTMLElement {
  const bar = el('div', { class: 'stabs' });
  bar.id = 'stabs';
  bar.setAttribute('role', 'tablist');
  tabButtons = TABS.map((name, i) => {
    const b = el('button', { class: 'stab' }, name);
    b.type = 'button';
    b.id = `stab-${i}`;
    b.setAttribute('role', 'tab');
    b.setAttribute('aria-controls', `spanel-${i}`);
    if (name === '?') {
      b.classList.add('help');
      b.title = 'Ayuda: Guía de KAVRIL';
      b.setAttribute('aria-label', 'Ayuda');
    }
    b.addEventListener('click', () => showTab(i));
    return b;
  });
  bar.addEventListener('keydown', (e) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    const next = (shown + step + TABS.length) % TABS.length;
    showTab(next);
    tabButtons[next].focus();
  });
  bar.append(...tabButtons);
  return bar;
}

/** A section of another area: one element at once, or nothing when it failed or its area is not there. */
function supplied(make: () => HTMLElement | undefined): HTMLElement[] {
  try {
    const node = make();
    return node ? [node] : [];
  } catch (err) {
    console.warn(TAG, 'una sección no se pudo crear:', err);
    return [];
  }
}

async function build(mine: number, f: Frame): Promise<void> {
  setupTips();
  f.body.replaceChildren();
  const ctx: BuildContext = { system: SYSTEM, close: closeSettings, refreshInfo };
  const loadTour = sections.loadTour;
  const content: HTMLElement[][] = [
    buildGeneral(ctx, !!loadTour),
    [...supplied(() => sections.buildDirectos?.({ section, row })), ...supplied(() => sections.buildLive?.())],
    supplied(() => sections.buildAccounts?.()),
    [...supplied(() => sections.buildAi?.()), ...buildAdvanced(ctx)],
    loadTour ? buildHelp() : [],
  ];
  if (requested) {
    shown = tabIndexFor(requested, shown);
    requested = '';
  }
  document.getElementById('stabs')?.remove();
  const bar = tabBar();
  panels = content.map((secs, i) => {
    const p = el('div', { class: 'spanel' });
    p.id = `spanel-${i}`;
    p.setAttribute('role', 'tabpanel');
    p.setAttribute('aria-labelledby', `stab-${i}`);
    p.append(...secs);
    return p;
  });
  f.body.before(bar);
  f.body.append(...panels);
  showTab(shown);
  if (lastInfo) applyInfo(lastInfo);
  syncBuffer();

  if (loadTour) void Promise.resolve().then(loadTour).then((tour) => {
    if (mine !== generation) return;
    fillProfile(tour);
    fillHelp(tour, ctx);
  }, (err: unknown) => console.warn(TAG, 'la guía no se pudo cargar:', err));

  await refreshInfo();
  if (mine !== generation) return;
  await syncMics(SYSTEM);
  if (mine !== generation) return;
  syncBuffer();
  await syncPointer(SYSTEM);
  for (const refresh of sections.accountRefreshers ?? []) {
    if (mine !== generation) return;
    try {
      await refresh();
    } catch (err) {
      console.warn(TAG, 'una cuenta no se pudo comprobar:', err);
    }
  }
}

function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !settingsOpen()) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  closeSettings();
}

/**
 * Opens the window, on the named tab when one is given. When it is open
 * already nothing is rebuilt; a name then presses that tab.
 */
export async function openSettings(name = ''): Promise<void> {
  const f = frame();
  if (!f) return;
  if (settingsOpen()) {
    if (name) pressTab(name);
    return;
  }
  requested = name;
  const mine = ++generation;
  f.root.hidden = false;
  window.addEventListener('keydown', onEscape, true);
  try {
    await build(mine, f);
  } catch (err) {
    console.error(TAG, 'la ventana no se pudo construir:', err);
  }
  // closed (or closed and opened again) while building: that opening owns the timer
  if (mine !== generation) return;
  stopRefresh?.();
  stopRefresh = env.every(REFRESH_MS, tick);
  f.close.focus();
}

/** Opens on "Avanzado" and brings the automation section to the middle of the view. */
export async function openAiSettings(): Promise<void> {
  if (settingsOpen()) pressTab('Avanzado');
  else await openSettings('Avanzado');
  document.getElementById('sec-ia')?.scrollIntoView({ block: 'center' });
}

export function closeSettings(): void {
  const f = frame();
  if (!f || f.root.hidden) return;
  f.root.hidden = true;
  generation++;
  stopRefresh?.();
  stopRefresh = null;
  window.removeEventListener('keydown', onEscape, true);
  forgetTip();
  f.gear?.focus();
  window.dispatchEvent(new Event('kavril-settings-closed'));
}

function inPanelView(): boolean {
  return new URLSearchParams(location.search).get('view') === 'panel' || document.body.classList.contains('panel-view');
}

/** Wires the gear, the shortcut, "Cerrar", the backdrop and `kavril-settings`; once per page. */
export function initSettings(): void {
  const f = frame();
  if (wired || !f) return;
  wired = true;
  initAccounts();
  initDirectos();
  initAiSection();
  if (f.gear) {
    f.gear.title = gearTitle(MAC);
    f.gear.addEventListener('click', () => void openSettings());
  }
  f.close.addEventListener('click', closeSettings);
  f.root.addEventListener('pointerdown', (e) => {
    if (e.target !== f.root || e.button !== 0) return;
    // a press that closes the window is no press on the page behind it (it would drop the clip selection)
    e.stopPropagation();
    closeSettings();
  });
  // Keys pressed in the window are its own: the shortcuts of the page behind it must not act on them.
  // A press on a plain part of the sheet keeps the focus inside instead of handing it to the page.
  f.sheet.tabIndex = -1;
  f.root.addEventListener('keydown', (e) => e.stopPropagation());
  window.addEventListener('keydown', (e) => {
    if (!isSettingsShortcut(e, MAC) || inPanelView()) return;
    e.preventDefault();
    void openSettings();
  });
  window.addEventListener('kavril-settings', (e) => {
    const detail = (e as CustomEvent<unknown>).detail;
    void openSettings(detail === undefined || detail === null ? '' : String(detail));
  });
}
