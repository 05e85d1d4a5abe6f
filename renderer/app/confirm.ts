// Questions and messages of the page, shown in its dialog `modal`: the shell
// refuses the engine's own alert and confirm boxes, so the page draws its own.
// Whoever hides the dialog meanwhile (its "Cerrar", another module opening
// its own content) ends the question as a cancel.

import { getZone, setZone } from './zone.js';

const CLASS = 'askdlg';

/** The content of the question shown now, if any. */
let owner: HTMLElement | null = null;

interface Parts { root: HTMLElement; title: HTMLElement | null; body: HTMLElement }

function parts(): Parts {
  let root = document.getElementById('modal');
  if (!root) {
    root = document.createElement('div');
    root.id = 'modal';
    root.hidden = true;
    root.innerHTML = '<div class="sheet" role="dialog" aria-modal="true"><div id="mb"></div></div>';
    document.body.append(root);
  }
  const body = root.querySelector<HTMLElement>('#mb') ?? root;
  return { root, title: root.querySelector<HTMLElement>('#mt'), body };
}

function button(text: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = primary ? 'btn primary' : 'btn';
  b.textContent = text;
  return b;
}

/** Paragraphs of the text; an empty line separates two of them. */
function paragraphs(lines: string[]): HTMLElement {
  const box = document.createElement('div');
  box.className = 'askdlg-text';
  let para: string[] = [];
  const flush = (): void => {
    if (!para.length) return;
    const p = document.createElement('p');
    p.textContent = para.join('\n');
    box.append(p);
    para = [];
  };
  for (const line of lines) {
    if (line === '') flush();
    else para.push(line);
  }
  flush();
  return box;
}

/** Shows the lines with the given buttons; answers the index pressed, or -1 when dismissed. */
function ask(lines: string[], labels: string[]): Promise<number> {
  const { root, title, body } = parts();
  // A press on the dialog is an answer, not a move to another work area: the
  // undo keys stay with the area that asked.
  const zone = getZone();
  return new Promise((resolve) => {
    let done = false;
    const buttons = labels.map((l, i) => button(l, i === labels.length - 1));
    const row = document.createElement('div');
    row.className = 'askdlg-buttons';
    row.append(...buttons);
    const content = document.createElement('div');
    content.className = 'askdlg-box';
    content.append(paragraphs(lines), row);
    const finish = (answer: number): void => {
      if (done) return;
      done = true;
      watch.disconnect();
      window.removeEventListener('keydown', onKey, true);
      if (owner === content) {
        owner = null;
        root.classList.remove(CLASS);
      }
      if (body.contains(content)) {
        content.remove();
        root.hidden = true;
      }
      setZone(zone);
      resolve(answer);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        finish(-1);
      } else if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) {
        e.preventDefault();
        finish(labels.length - 1);
      }
    };
    // Hidden by anyone, or filled by another module: this question is over.
    const watch = new MutationObserver(() => {
      if (root.hidden || !body.contains(content)) finish(-1);
    });
    buttons.forEach((b, i) => b.addEventListener('click', () => finish(i)));
    if (title) title.textContent = '';
    body.replaceChildren(content);
    owner = content;
    root.classList.add(CLASS);
    root.hidden = false;
    window.addEventListener('keydown', onKey, true);
    watch.observe(root, { attributes: true, attributeFilter: ['hidden'], childList: true, subtree: true });
    buttons.at(-1)?.focus();
  });
}

/** An OK/Cancel question; true only for "Aceptar". */
export async function askConfirm(lines: string[]): Promise<boolean> {
  return (await ask(lines, ['Cancelar', 'Aceptar'])) === 1;
}

/** A message with one button; completes when it is closed. */
export async function showMessage(lines: string[]): Promise<void> {
  await ask(lines, ['Aceptar']);
}
