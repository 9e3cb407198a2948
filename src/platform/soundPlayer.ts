/**
 * A player for the app's short sound files, addressed by asset path ("sounds/nav_chime.wav").
 * `play` resolves once the sound has started and rejects when it cannot play (no audio
 * output, a missing file, a browser that still waits for the first tap). `stop` ends the
 * sound; `release` frees the player, after which `play` rejects.
 */
export interface SoundPlayer {
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

/** Records what was played; `failPlay` rejects, `holdPlay` keeps `play` from settling. */
export class FakeSoundPlayer implements SoundPlayer {
  readonly played: string[] = [];
  stopCount = 0;
  released = false;
  failPlay: Error | null = null;
  holdPlay = false;
  /** Called with each asset as it starts, for tests that keep one log of everything heard. */
  onPlay: ((asset: string) => void) | null = null;

  play(asset: string): Promise<void> {
    if (this.released) return Promise.reject(new Error('player released'));
    if (this.failPlay) return Promise.reject(this.failPlay);
    this.played.push(asset);
    this.onPlay?.(asset);
    return this.holdPlay ? new Promise<void>(() => undefined) : Promise.resolve();
  }

  async stop(): Promise<void> {
    this.stopCount += 1;
  }

  async release(): Promise<void> {
    this.released = true;
  }
}
