// Test entry of the main page: the real entry module with the settings
// window with its automation section, and the reminder line as the dialogs
// make it.
import '../../../renderer/entry.js';
import { aiDeviceLine } from '../../../renderer/auto/ai-line.js';
import { closeSettings, openAiSettings } from '../../../renderer/settings/settings.js';

const aiTest = {
  opened: 0,
  openAiSettings,
  closeSettings,
  /** A new line in a holder of its own, as a dialog shows it; returns its index. */
  addLine(): number {
    const holder = document.createElement('div');
    holder.className = 'test-holder';
    holder.append(aiDeviceLine(() => { aiTest.opened++; }));
    document.body.append(holder);
    return document.querySelectorAll('.test-holder').length - 1;
  },
  /** The dialog closed: its holder leaves the document. */
  dropLines(): void {
    for (const h of document.querySelectorAll('.test-holder')) h.remove();
  },
};
export type AiTest = typeof aiTest;
declare global {
  interface Window { aiTest: AiTest }
}
window.aiTest = aiTest;
