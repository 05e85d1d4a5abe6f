// The real classifier loader in a page of our origin, under its policy.
import { soundClassifier } from '../../../renderer/auto/sound.js';

async function attempt(): Promise<string> {
  try {
    await soundClassifier();
    return 'cargado';
  } catch (err) {
    return `fallo: ${err instanceof Error ? err.message : String(err)}`;
  }
}

export const soundTest = {
  /** Two loads one after the other, and whether the second was a new attempt. */
  async twice(): Promise<{ first: string; second: string; fresh: boolean }> {
    const p1 = soundClassifier();
    p1.catch(() => {});
    const first = await attempt();
    const p2 = soundClassifier();
    p2.catch(() => {});
    return { first, second: await attempt(), fresh: p1 !== p2 };
  },
};
(window as unknown as { soundTest: typeof soundTest }).soundTest = soundTest;
