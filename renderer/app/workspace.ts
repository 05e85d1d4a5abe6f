// Workspace controls of the main window: the Studio's sources rail, the
// strip's fold button and focus mode (the Studio alone).

import { LAYOUT_KEY, refreshColumns, storedLayout, toggleStrip } from './layout.js';
import { patchJson } from './prefs.js';

const STAGE_IDS = new Set(['ov', 'stagearea', 'stage']);
const INNER_CONTROLS = 'button, input, select, textarea, a';

/** Runs after two display frames, once a class change has reached the layout. */
export function afterLayout(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

/** Absent, marked hidden, or not drawn. */
export function isHidden(el: Element | null): boolean {
  if (!el) return true;
  if (el instanceof HTMLElement && el.hidden) return true;
  return getComputedStyle(el).display === 'none';
}

function rail(): HTMLElement | null {
  return document.getElementById('rail');
}

export function sourcesOpen(): boolean {
  const r = rail();
  return !!r && !r.classList.contains('min');
}

export function setSourcesOpen(open: boolean): void {
  const sources = document.getElementById('p-sources');
  if (sources instanceof HTMLDetailsElement) sources.open = true;
  const r = rail();
  if (!r || sourcesOpen() === open) return;
  r.classList.toggle('min', !open);
  patchJson(LAYOUT_KEY, { railMin2: !open });
  afterLayout(refreshColumns);
}

export function toggleSources(): void {
  setSourcesOpen(!sourcesOpen());
}

export function toggleFocus(): void {
  document.body.classList.toggle('focus');
  afterLayout(refreshColumns);
}

function modalShown(): boolean {
  return !isHidden(document.getElementById('modal'));
}

function isTyping(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

function menuOpen(): boolean {
  const menus = document.querySelectorAll('.smenu, #cmenu, #srcmenu, .srcmenu, #sizepop');
  return [...menus].some((m) => !isHidden(m));
}

function onEscape(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.defaultPrevented) return;
  if (!sourcesOpen() || modalShown() || isTyping(document.activeElement) || menuOpen()) return;
  setSourcesOpen(false);
}

/** Tab toggles focus mode when the key would otherwise go to the page or the stage. */
function onTab(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab' || ev.ctrlKey || ev.altKey || ev.metaKey || ev.shiftKey || modalShown()) return;
  const at = document.activeElement;
  const onStage = !at || at === document.body || at instanceof HTMLCanvasElement || STAGE_IDS.has(at.id);
  if (!onStage) return;
  ev.preventDefault();
  toggleFocus();
}

/** The sources module stays open: a click on its title only reaches its own buttons. */
function keepFixedOpen(ev: MouseEvent): void {
  if (!(ev.target instanceof Element)) return;
  const title = ev.target.closest('summary');
  const mod = title?.parentElement;
  if (!title || !(mod instanceof HTMLDetailsElement) || !mod.classList.contains('fixed')) return;
  const inner = ev.target.closest(INNER_CONTROLS);
  if (inner && title.contains(inner)) return;
  ev.preventDefault();
}

export function initWorkspace(): void {
  const r = rail();
  if (r && storedLayout().railMin2 === true) r.classList.add('min');
  r?.addEventListener('click', keepFixedOpen);
  // Bubbling to the window: handlers nearer the pressed element go first.
  window.addEventListener('keydown', onEscape);
  window.addEventListener('keydown', onTab);
  document.getElementById('striptoggle')?.addEventListener('click', () => toggleStrip());
  document.getElementById('focusbtn')?.addEventListener('click', toggleFocus);
}
