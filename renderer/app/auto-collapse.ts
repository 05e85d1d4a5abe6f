// A press on the dark background of a work area folds its open modules, or,
// with none open, the area's panel. Presses on anything inside (the canvas,
// the video, controls, the modules themselves) never count.

import { detailsTarget, setDetailsOpen } from './anim.js';
import { isHidden, setSourcesOpen } from './workspace.js';

interface Area {
  root: string;
  background: string[];
  foldPanel(): void;
}

const AREAS: Area[] = [
  {
    root: 'studio',
    background: ['studio', 'work', 'stagecol', 'stagearea', 'stage', 'stagebar', 'transport', 'rail', 'railbody'],
    foldPanel: () => setSourcesOpen(false),
  },
  {
    root: 'panel',
    background: ['panel', 'clipbody', 'clipmain', 'player', 'pview', 'clipside'],
    foldPanel: () => {
      if (!document.body.classList.contains('side-off')) document.getElementById('sidetoggle')?.click();
    },
  },
];

/** The pressed element itself is one of the area's background elements. */
export function isDarkSpace(el: Element | null, background: Element[]): boolean {
  return !!el && background.includes(el);
}

function insideHidden(el: Element, root: Element): boolean {
  for (let e: Element | null = el; e && e !== root.parentElement; e = e.parentElement) {
    if (isHidden(e)) return true;
  }
  return false;
}

function openModules(root: HTMLElement): HTMLDetailsElement[] {
  return [...root.querySelectorAll('details')].filter(
    (d) => detailsTarget(d) && !d.classList.contains('fixed') && !insideHidden(d, root),
  );
}

export function initAutoCollapse(): void {
  for (const area of AREAS) {
    const root = document.getElementById(area.root);
    if (!root) continue;
    root.addEventListener('pointerdown', (ev) => {
      if (ev.button !== 0) return;
      const background = area.background.map((id) => document.getElementById(id)).filter((e): e is HTMLElement => !!e);
      if (!isDarkSpace(ev.target as Element | null, background)) return;
      const open = openModules(root);
      if (open.length) for (const d of open) setDetailsOpen(d, false);
      else area.foldPanel();
    });
  }
}
