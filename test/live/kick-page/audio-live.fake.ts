import { fakes } from './fakes.js';

const undo = () => { fakes.sound.undone++; };
export function connectMedia(_el: HTMLMediaElement): () => void {
  fakes.sound.media++;
  return undo;
}
export function connectStream(_s: MediaStream): () => void {
  fakes.sound.streams++;
  return undo;
}
// The mixer's Kick controls, for the modules that reach the mixer through the voice panel.
export const kickListening = (): boolean => false;
export function setKickListen(_on: boolean): void {}
export function setKickVolume(_vol: number): void {}
export function kickMenu(_anchor: HTMLElement): void {}
