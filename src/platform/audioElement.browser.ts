import { quietly } from '../base/quietly';
import { PlatformError } from './errors';

/** A fresh `HTMLAudioElement`, or `unavailable` where the context has none. */
export function newAudioElement(): HTMLAudioElement {
  if (typeof Audio === 'undefined') throw new PlatformError('unavailable', 'no audio element in this context');
  const element = new Audio();
  element.preload = 'auto';
  return element;
}

/** Points the element at an app asset; the same asset again keeps what is buffered. */
export function loadAsset(audio: HTMLAudioElement, asset: string): void {
  const src = new URL(asset, document.baseURI).href;
  if (audio.src !== src) audio.src = src;
}

/** Plays from the start; a refused play becomes `play_failed`. */
export async function playFromStart(audio: HTMLAudioElement): Promise<void> {
  audio.currentTime = 0;
  try {
    await audio.play();
  } catch (error) {
    throw new PlatformError('play_failed', error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  }
}

export function rewind(element: HTMLAudioElement | null): void {
  if (!element) return;
  element.pause();
  element.currentTime = 0;
}

/** A muted play inside the gesture lets later plays start without one. */
export function unlockAudioElement(audio: () => HTMLAudioElement, isPlaying: () => boolean): void {
  if (isPlaying()) return;
  let element: HTMLAudioElement;
  try {
    element = audio();
  } catch {
    return;
  }
  element.muted = true;
  void quietly(
    'audio',
    element.play().then(() => {
      if (!isPlaying()) element.pause();
    }),
    'not unlocked',
  ).finally(() => {
    element.muted = false;
  });
}
