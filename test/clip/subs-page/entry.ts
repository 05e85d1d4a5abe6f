// Test entry: the clip panel's own test entry, plus the subtitles and the
// publish bar's copy check for the tests to call.
import '../panel-page/entry.js';
import * as subs from '../../../renderer/clip/subs/subs.js';
import * as copy from '../../../renderer/clip/publish/copy.js';

const subsTest = { subs, copy };
export type SubsTest = typeof subsTest;
declare global {
  interface Window { subsTest: SubsTest }
}
window.subsTest = subsTest;
