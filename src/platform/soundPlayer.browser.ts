/*
 * Plays one sound at a time on an audio element that is created on first use and then reused. The
 * `playing` flag links playback with unlocking, and release is final: a later `play` rejects.
 */
import type { AudioUnlockable } from './alarmAudio.browser';
import { loadAsset, newAudioElement, playFromStart, rewind, unlockAudioElement } from './audioElement.browser';
import { PlatformError } from './errors';
import type { SoundPlayer } from './soundPlayer';

/** One `HTMLAudioElement` per player; a muted play inside the first tap unlocks it. */
export class HtmlSoundPlayer implements SoundPlayer, AudioUnlockable {
  private element: HTMLAudioElement | null = null;
  private released = false;
  private playing = false;

  private audio(): HTMLAudioElement {
    if (this.released) throw new PlatformError('unavailable', 'sound player released');
    if (!this.element) this.element = newAudioElement();
    return this.element;
  }

  async play(asset: string): Promise<void> {
    const audio = this.audio();
    loadAsset(audio, asset);
    audio.muted = false;
    // Set before the wait, so an unlock arriving while playback is still starting already sees the
    // player as busy.
    this.playing = true;
    try {
      await playFromStart(audio);
    } catch (error) {
      this.playing = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.playing = false;
    rewind(this.element);
  }

  async release(): Promise<void> {
    await this.stop();
    this.released = true;
    if (this.element) this.element.removeAttribute('src');
    this.element = null;
  }

  unlock(): void {
    // Passed as functions, so the element is created and the flag read only when the helper calls
    // them.
    unlockAudioElement(
      () => this.audio(),
      () => this.playing,
    );
  }
}
