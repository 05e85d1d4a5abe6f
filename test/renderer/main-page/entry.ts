// Test entry of the main page: the real entry module, plus the frame's
// modules on `window.frame` so that a test can play the parts of the Studio
// and the clip panel, which report to the layout.
import '../../../renderer/entry.js';
import * as anim from '../../../renderer/app/anim.js';
import * as layout from '../../../renderer/app/layout.js';
import * as platform from '../../../renderer/app/platform.js';
import * as prefs from '../../../renderer/app/prefs.js';
import * as workspace from '../../../renderer/app/workspace.js';

const frame = { anim, layout, platform, prefs, workspace };
export type Frame = typeof frame;
declare global {
  interface Window { frame: Frame }
}
window.frame = frame;
