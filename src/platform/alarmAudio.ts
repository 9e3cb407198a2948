import { PlatformError } from './errors';

/**
 * Alarm sounds: an audio player for the app's own sound files and a ringtone player for
 * the system's alarm sound, the fall-back when the file cannot be played. Where a context
 * has no audio output (the service worker), both reject every `play` with the code
 * "unavailable" and stopping does nothing.
 */
export interface AlarmAudioSettings {
  usage: 'alarm';
  contentType: 'sonification';
  audioFocus: 'gainTransient';
  speakerOn: boolean;
  stayAwake: boolean;
  /** On iOS: the playback category, mixing with other audio. */
  iosCategory: 'playback';
  mixWithOthers: boolean;
}

export interface AlarmAudioPlayer {
  setLoop(loop: boolean): Promise<void>;
  setAudioSettings(settings: AlarmAudioSettings): Promise<void>;
  /** Plays an asset path such as "sounds/ride_offer_alarm.wav" at a volume of 0 to 1; rejects when it cannot play. */
  play(asset: string, volume: number): Promise<void>;
  stop(): Promise<void>;
}

export interface RingtonePlayer {
  /** Starts the system's alarm sound; rejects when there is none. */
  playAlarm(options: { looping: boolean; asAlarm: boolean }): Promise<void>;
  stop(): Promise<void>;
}

/** A context without audio output. */
export class UnavailableAlarmAudioPlayer implements AlarmAudioPlayer {
  async setLoop(): Promise<void> {}
  async setAudioSettings(): Promise<void> {}
  async play(): Promise<void> {
    throw new PlatformError('unavailable', 'no audio output in this context');
  }
  async stop(): Promise<void> {}
}

export class UnavailableRingtonePlayer implements RingtonePlayer {
  async playAlarm(): Promise<void> {
    throw new PlatformError('unavailable', 'no alarm sound in this context');
  }
  async stop(): Promise<void> {}
}

export class FakeAlarmAudioPlayer implements AlarmAudioPlayer {
  loop = false;
  settings: AlarmAudioSettings | null = null;
  /** The asset now playing, or null. */
  playing: string | null = null;
  volume: number | null = null;
  playCount = 0;
  stopCount = 0;
  failPlay: Error | null = null;
  failSettings: Error | null = null;

  async setLoop(loop: boolean): Promise<void> {
    this.loop = loop;
  }

  async setAudioSettings(settings: AlarmAudioSettings): Promise<void> {
    if (this.failSettings) throw this.failSettings;
    this.settings = settings;
  }

  async play(asset: string, volume: number): Promise<void> {
    if (this.failPlay) throw this.failPlay;
    this.playing = asset;
    this.volume = volume;
    this.playCount++;
  }

  async stop(): Promise<void> {
    this.playing = null;
    this.stopCount++;
  }
}

export class FakeRingtonePlayer implements RingtonePlayer {
  playing = false;
  lastOptions: { looping: boolean; asAlarm: boolean } | null = null;
  playCount = 0;
  failPlay: Error | null = null;

  async playAlarm(options: { looping: boolean; asAlarm: boolean }): Promise<void> {
    if (this.failPlay) throw this.failPlay;
    this.playing = true;
    this.lastOptions = options;
    this.playCount++;
  }

  async stop(): Promise<void> {
    this.playing = false;
  }
}
