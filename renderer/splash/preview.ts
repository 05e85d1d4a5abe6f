// The simulated start-up the splash plays on its own when opened outside the
// program, one cycle of it; the card's fade follows the finish by itself.

export type PreviewStep =
  | { at: number; kind: 'progress'; value: number }
  | { at: number; kind: 'finish' }
  | { at: number; kind: 'again' };

const STEP_MS = 450;
const VALUES = [0.2, 0.45, 0.7, 0.9, 1];
export const PREVIEW_FINISH_MS = 2600;
export const PREVIEW_LOOP_MS = 4300;

export function previewSteps(): PreviewStep[] {
  return [
    ...VALUES.map((value, i): PreviewStep => ({ at: STEP_MS * (i + 1), kind: 'progress', value })),
    { at: PREVIEW_FINISH_MS, kind: 'finish' },
    { at: PREVIEW_LOOP_MS, kind: 'again' },
  ];
}
