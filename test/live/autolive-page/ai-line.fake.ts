// The AI reminder line as the options show it; its "cambiar" closes them first.
export function aiDeviceLine(onOpen?: () => void): HTMLElement {
  const line = document.createElement('div');
  line.className = 'ai-line';
  const text = document.createElement('span');
  text.className = 'ai-line-text';
  text.textContent = 'IA: procesador (automático) · ';
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'ai-line-open';
  open.textContent = 'cambiar';
  open.addEventListener('click', () => onOpen?.());
  line.append(text, open);
  return line;
}
