/*
 * Plays alarm sounds in a browser in two ways: sound files through one audio element, and a
 * synthesised beep through an audio context, repeated by a timer when looping. Browsers can refuse
 * sound until the user has touched the page, so both players have an unlock() that the first
 * gesture triggers. The element and the context are created on first use and then kept, so
 * stopping ends the sound but leaves them ready for the next play.
 */
import { quietly } from '../base/quietly';
import { loadAsset, newAudioElement, playFromStart, rewind, unlockAudioElement } from './audioElement.browser';
import { PlatformError } from './errors';
import type { AlarmAudioPlayer, AlarmAudioSettings, RingtonePlayer } from './alarmAudio';

/** Something that needs a user gesture before it may make a sound. */
export interface AudioUnlockable {
  unlock(): void;
}

/** The app's sound files through one `HTMLAudioElement`. */
export class HtmlAudioAlarmPlayer implements AlarmAudioPlayer, AudioUnlockable {
  private element: HTMLAudioElement | null = null;
  private loop = false;
  private active = false;

  private audio(): HTMLAudioElement {
    if (!this.element) this.element = newAudioElement();
    return this.element;
  }

  async setLoop(loop: boolean): Promise<void> {
    // Kept in a field because the element may not exist yet; play() applies it again.
    this.loop = loop;
    if (this.element) this.element.loop = loop;
  }

  // The web has no audio streams or focus; the element plays on the default output.
  async setAudioSettings(_settings: AlarmAudioSettings): Promise<void> {}

  async play(asset: string, volume: number): Promise<void> {
    const audio = this.audio();
    loadAsset(audio, asset);
    audio.loop = this.loop;
    audio.muted = false;
    // The element throws on a volume outside 0 to 1, so 1.4 becomes 1 and -0.2 becomes 0.
    audio.volume = Math.min(1, Math.max(0, volume));
    // Set before the await so that the callback given out by unlock() already reports a sound that
    // is still starting.
    this.active = true;
    try {
      await playFromStart(audio);
    } catch (error) {
      this.active = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.active = false;
    rewind(this.element);
  }

  unlock(): void {
    unlockAudioElement(
      () => this.audio(),
      () => this.active,
    );
  }
}

interface AudioContextLike {
  state: string;
  currentTime: number;
  destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

const BEEP_PERIOD_MS = 1000;

/** The browser has no system alarm sound: a synthesised two-tone beep stands in. */
export class WebAudioRingtonePlayer implements RingtonePlayer, AudioUnlockable {
  private context: AudioContextLike | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly nodes = new Set<OscillatorNode>();

  private audioContext(): AudioContextLike {
    if (!this.context) {
      const Ctor = (globalThis as { AudioContext?: new () => AudioContextLike }).AudioContext;
      if (!Ctor) throw new PlatformError('unavailable', 'no audio context in this context');
      this.context = new Ctor();
    }
    return this.context;
  }

  async playAlarm(options: { looping: boolean; asAlarm: boolean }): Promise<void> {
    const context = this.audioContext();
    await context.resume();
    if (context.state !== 'running') throw new PlatformError('play_failed', 'audio is still locked');
    // Without this, a second looping call would overwrite the timer handle and the first interval
    // would keep beeping.
    await this.stop();
    this.beep(context);
    if (options.looping) this.timer = setInterval(() => this.beep(context), BEEP_PERIOD_MS);
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    // Clearing the timer only prevents later beeps; tones already scheduled on the context must be
    // stopped one by one.
    for (const node of this.nodes) {
      try {
        node.stop();
      } catch {
        // already ended
      }
    }
    this.nodes.clear();
  }

  unlock(): void {
    try {
      void quietly('alarm-audio', this.audioContext().resume());
    } catch {
      // no audio here
    }
  }

  private beep(context: AudioContextLike): void {
    const start = context.currentTime;
    [880, 660].forEach((frequency, i) => {
      const osc = context.createOscillator();
      const gain = context.createGain();
      osc.type = 'square';
      osc.frequency.value = frequency;
      // The tones start at 0 and 0.3 s and stop at 0.27 and 0.57 s, so they never overlap and end
      // before the next beep at 1 s.
      const t = start + i * 0.3;
      // An exponential ramp cannot start from or reach zero, hence 0.0001 as near silence; the
      // short fades avoid clicks.
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.4, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.25);
      osc.connect(gain).connect(context.destination);
      osc.onended = () => this.nodes.delete(osc);
      this.nodes.add(osc);
      osc.start(t);
      osc.stop(t + 0.27);
    });
  }
}

/** Unlocks the players on the first tap or key press anywhere in the page. */
export function installAudioUnlock(players: AudioUnlockable[]): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const events = ['pointerdown', 'touchend', 'keydown'] as const;
  const onGesture = () => {
    // Removed first, so one tap that fires both pointerdown and touchend unlocks once.
    remove();
    for (const p of players) p.unlock();
  };
  const remove = () => {
    for (const e of events) document.removeEventListener(e, onGesture, true);
  };
  for (const e of events) document.addEventListener(e, onGesture, true);
  return remove;
}
