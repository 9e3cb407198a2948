import type { AudioUnlockable } from './alarmAudio.browser';
import { PlatformError } from './errors';
import type { SoundPlayer } from './soundPlayer';

/** One `HTMLAudioElement` per player; a muted play inside the first tap unlocks it. */
export class HtmlSoundPlayer implements SoundPlayer, AudioUnlockable {
  private element: HTMLAudioElement | null = null;
  private released = false;
  private playing = false;

  private audio(): HTMLAudioElement {
    if (this.released) throw new PlatformError('unavailable', 'sound player released');
    if (!this.element) {
      if (typeof Audio === 'undefined') throw new PlatformError('unavailable', 'no audio element in this context');
      this.element = new Audio();
      this.element.preload = 'auto';
    }
    return this.element;
  }

  async play(asset: string): Promise<void> {
    const audio = this.audio();
    const src = new URL(asset, document.baseURI).href;
    if (audio.src !== src) audio.src = src;
    audio.muted = false;
    audio.currentTime = 0;
    this.playing = true;
    try {
      await audio.play();
    } catch (error) {
      this.playing = false;
      throw new PlatformError('play_failed', error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    }
  }

  async stop(): Promise<void> {
    this.playing = false;
    if (!this.element) return;
    this.element.pause();
    this.element.currentTime = 0;
  }

  async release(): Promise<void> {
    await this.stop();
    this.released = true;
    if (this.element) this.element.removeAttribute('src');
    this.element = null;
  }

  unlock(): void {
    if (this.playing) return;
    let audio: HTMLAudioElement;
    try {
      audio = this.audio();
    } catch {
      return;
    }
    audio.muted = true;
    void audio
      .play()
      .then(() => {
        if (!this.playing) audio.pause();
      })
      .catch(() => undefined)
      .finally(() => {
        audio.muted = false;
      });
  }
}
