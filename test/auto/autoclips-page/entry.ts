// Test entry of the main page: the real entry with the strip and the
// automatic clips started by the Studio's steps, and every notice as it is
// shown, so a test can read one that a later one replaced.
import '../../../renderer/entry.js';

const clipsTest = { notices: [] as string[], warnings: [] as string[] };
export type ClipsTest = typeof clipsTest;
declare global {
  interface Window { clipsTest: ClipsTest }
}
window.clipsTest = clipsTest;
// Two notices in one go replace each other before an observer runs: read each text as it was put in.
new MutationObserver((records) => {
  for (const r of records) {
    if (!(r.target instanceof HTMLElement) || r.target.id !== 'toast') continue;
    for (const n of r.addedNodes) if (n.textContent) clipsTest.notices.push(n.textContent);
  }
}).observe(document.body, { subtree: true, childList: true });
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  clipsTest.warnings.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  warn(...args);
};
