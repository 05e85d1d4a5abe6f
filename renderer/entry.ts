// Page entry of the main window.
import { kavril } from './app/bridge.js';

async function start(): Promise<void> {
  const status = document.getElementById('status');
  if (!kavril) {
    if (status) status.textContent = 'Esta página se abre desde KAVRIL CLIPS.';
    return;
  }
  const state = await kavril.getState();
  kavril.onState((s: unknown) => {
    document.body.dataset.selectedClip = String((s as { selectedClip: unknown }).selectedClip ?? '');
  });
  if (status) status.textContent = `Listo · panel ${(state as { panelDetached: boolean }).panelDetached ? 'separado' : 'acoplado'}`;
}

start().catch((err) => {
  console.error(err);
  window.kavril?.errLog(String(err?.stack ?? err));
});
