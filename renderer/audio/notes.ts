// The mixer's notes: the recorder's status line in its error style, hidden
// 6 s later unless another text took its place; nothing during a recording.

import { notify } from '../app/notices.js';
import { env } from './env.js';

const SHOW_MS = 6000;

let cancelHide: (() => void) | null = null;

export function note(text: string): void {
  if (document.getElementById('rec')?.classList.contains('on')) return;
  const line = document.getElementById('recmsg');
  if (!line) {
    // A page without the recorder's line still tells the user.
    notify(text);
    return;
  }
  line.textContent = text;
  line.classList.add('err');
  line.classList.remove('link');
  line.onclick = null;
  line.removeAttribute('title');
  line.hidden = false;
  cancelHide?.();
  cancelHide = env.later(SHOW_MS, () => {
    if (line.textContent === text) line.hidden = true;
  });
}
