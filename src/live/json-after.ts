// The JSON object that a page's script assigns after a marker, found by
// counting braces (square brackets do not count) outside strings.

/** How far the scan goes from the opening brace before it gives up. */
export const JSON_SCAN_CHARS = 3_000_000;

export function jsonAfter(html: string, marker: string): unknown {
  const at = html.indexOf(marker);
  if (at < 0) return null;
  const open = html.indexOf('{', at);
  if (open < 0) return null;
  const end = Math.min(html.length, open + JSON_SCAN_CHARS);
  let depth = 0;
  let inString = false;
  for (let i = open; i < end; i++) {
    const c = html.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash makes the next character inert
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b) {
      depth++;
    } else if (c === 0x7d && --depth === 0) {
      try {
        return JSON.parse(html.slice(open, i + 1)) as unknown;
      } catch {
        return null;
      }
    }
  }
  return null;
}
