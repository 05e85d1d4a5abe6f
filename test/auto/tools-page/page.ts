// Test page: the page's tool downloads as callers use them, with the last
// answer kept for the test to read.
import { ensureTools, sizeText } from '../../../renderer/auto/tools.js';

const toolsTest = {
  sizeText,
  answer: null as boolean | null,
  start(ids: string[], why: string): void {
    toolsTest.answer = null;
    void ensureTools(ids, why).then((a) => { toolsTest.answer = a; });
  },
};
export type ToolsTestPage = typeof toolsTest;
(window as unknown as { toolsTest: ToolsTestPage }).toolsTest = toolsTest;
