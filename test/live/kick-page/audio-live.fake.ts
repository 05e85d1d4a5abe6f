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
