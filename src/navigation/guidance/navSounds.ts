import { quietly } from '../../base/quietly';
import type { AppFacilities } from '../../platform/appFacilities';
import { systemClock, type Clock } from '../../platform/clock';
import type { Subscription } from '../../base/eventStream';
import type { PhoneStatePort } from '../../platform/phoneState';
import type { PreferenceStore } from '../../platform/preferences';
import type { SoundPlayer } from '../../platform/soundPlayer';
import type { TextToSpeech } from '../../platform/speech';

/** What `NavSounds` needs of the platform. */
export type NavSoundsFacilities = Pick<AppFacilities, 'textToSpeech' | 'createSoundPlayer' | 'phoneState'> & {
  clock?: Pick<Clock, 'nowMs'>;
};

export const NAV_ALERT_SOUND = 'nav_alert.wav';
export const NAV_RECALC_SOUND = 'nav_recalc.wav';
export const NAV_CHIME_SOUND = 'nav_chime.wav';

/** The app's speech rate: a little below normal (0.5) on the app's scale. */
const NAV_SPEECH_RATE = 0.45;
const CHIME_WAIT_MS = 800;
const CHIME_PAUSE_MS = 400;
/** The platform's end event may never come: an utterance counts as over this long after its estimate. */
export const SPEECH_END_MARGIN_MS = 2_000;

const PIECE_SPLIT = /[^\wÀ-ÖØ-öø-ÿß]+/;
const ENDS_IN_DIGIT = /^\w+\d+$/;

/** How long the engine takes to say the text, in seconds. */
export function estimateSpeechSeconds(text: string): number {
  let ms = 0;
  for (const piece of text.split(PIECE_SPLIT)) {
    if (piece === '') continue;
    if (ENDS_IN_DIGIT.test(piece)) ms += 1000;
    else if (piece.length <= 3) ms += 300;
    else if (piece.length <= 7) ms += 500;
    else if (piece.length <= 12) ms += 1000;
    else ms += 1500;
  }
  return ms / 1000;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

function isPhoneStateEvent(event: unknown): event is { state: number } {
  if (event === null || typeof event !== 'object' || Array.isArray(event)) return false;
  const state = (event as Record<string, unknown>).state;
  return typeof state === 'number' && Number.isInteger(state);
}

/**
 * The navigation's one voice: German speech, the three navigation sounds, a speaking-time
 * estimate for the deadline rule, and silence during phone calls. Every failure of the
 * platform is swallowed: the navigation then stays silent (or unmuted), never shows an error.
 * Speech and sounds are started, not awaited, by the callers, so several may overlap;
 * `busyUntil` is all they share.
 */
export class NavSounds {
  readonly tts: TextToSpeech;
  readonly cuePlayer: SoundPlayer;
  readonly alertPlayer: SoundPlayer;
  voiceEnabled = true;
  radarAlertEnabled = true;
  ttsReady = false;
  /** Wall-clock ms at which the speech handed to the engine is estimated to end, or null. */
  busyUntil: number | null = null;
  muted = false;
  phoneStateSubscription: Subscription | null = null;
  private readonly phoneState: PhoneStatePort;
  private readonly clock: Pick<Clock, 'nowMs'>;
  private disposed = false;

  private constructor(facilities: NavSoundsFacilities) {
    this.tts = facilities.textToSpeech;
    this.cuePlayer = facilities.createSoundPlayer();
    this.alertPlayer = facilities.createSoundPlayer();
    this.phoneState = facilities.phoneState;
    this.clock = facilities.clock ?? systemClock;
  }

  static create(facilities: NavSoundsFacilities): NavSounds {
    return new NavSounds(facilities);
  }

  /** "nav_voice" and "nav_radar_alert", each on when missing. */
  readPreferences(prefs: Pick<PreferenceStore, 'getBool'>): void {
    this.voiceEnabled = prefs.getBool('nav_voice') ?? true;
    this.radarAlertEnabled = prefs.getBool('nav_radar_alert') ?? true;
  }

  /**
   * True while prompts would be spoken but the platform refuses speech until the driver
   * taps the screen once (a browser); the ride screen shows a hint then.
   */
  get speechBlocked(): boolean {
    return this.ttsReady && this.voiceEnabled && !this.disposed && this.tts.speechBlocked;
  }

  onSpeechBlockedChange(listener: () => void): Subscription {
    return this.tts.onSpeechBlockedChange(listener);
  }

  async configure(): Promise<void> {
    if (this.ttsReady) return;
    try {
      await this.tts.setLanguage('de-DE');
      await this.tts.setSpeechRate(NAV_SPEECH_RATE);
      await this.tts.setVolume(1.0);
      await this.tts.setPitch(1.0);
      await this.tts.awaitSpeakCompletion(true);
      this.ttsReady = true;
    } catch {
      // silent navigation; the sounds still play
    }
  }

  /** The deadline rule: the speech already handed over runs past both now and the deadline. */
  isBusyPast(deadlineMs: number): boolean {
    return this.busyUntil !== null && this.busyUntil > this.clock.nowMs() && this.busyUntil > deadlineMs;
  }

  /** Speaks the text; a text whose deadline (wall-clock ms) the queued speech would miss is dropped. */
  async speak(text: string, deadlineMs: number | null = null): Promise<void> {
    if (!this.ttsReady || !this.voiceEnabled || this.muted || this.disposed) return;
    // Nothing would be heard, so nothing may hold back later prompts either.
    if (this.tts.speechBlocked) return;
    if (deadlineMs !== null && this.isBusyPast(deadlineMs)) return;
    const now = this.clock.nowMs();
    const start = this.busyUntil !== null && this.busyUntil > now ? this.busyUntil : now;
    const end = start + Math.round(estimateSpeechSeconds(text) * 1000);
    this.busyUntil = end;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cutOff = new Promise<void>((resolve) => (timer = setTimeout(resolve, end - now + SPEECH_END_MARGIN_MS)));
    try {
      await Promise.race([quietly('nav-sounds', this.tts.speak(text)), cutOff]);
    } finally {
      clearTimeout(timer);
    }
    this.busyUntil = null;
  }

  /** Chime, a short pause, then the text; a prompt whose deadline would be missed gets no chime either. */
  async chimeThenSpeak(text: string, deadlineMs: number | null = null): Promise<void> {
    if (deadlineMs !== null && this.isBusyPast(deadlineMs)) return;
    await Promise.race([this.playChime(), sleep(CHIME_WAIT_MS)]);
    await sleep(CHIME_PAUSE_MS);
    await this.speak(text, deadlineMs);
  }

  async playSound(player: SoundPlayer, fileName: string): Promise<void> {
    if (this.muted || this.disposed) return;
    try {
      await player.play(`sounds/${fileName}`);
    } catch {
      // a missing sound is not worth a word
    }
  }

  playAlert(): Promise<void> {
    return this.playSound(this.alertPlayer, NAV_ALERT_SOUND);
  }

  playRecalc(): Promise<void> {
    return this.playSound(this.cuePlayer, NAV_RECALC_SOUND);
  }

  playChime(): Promise<void> {
    return this.playSound(this.cuePlayer, NAV_CHIME_SOUND);
  }

  async stopSpeaking(): Promise<void> {
    if (!this.ttsReady) return;
    try {
      await this.tts.stop();
    } catch {
      // nothing to stop
    }
    this.busyUntil = null;
  }

  /** Listens for phone calls; without the permission the navigation is never muted. */
  async startPhoneStateListener(): Promise<void> {
    if (this.phoneStateSubscription !== null || this.disposed) return;
    let granted: boolean;
    try {
      granted = await this.phoneState.permissionGranted();
      if (!granted) granted = await this.phoneState.requestPermission();
    } catch {
      return;
    }
    if (!granted || this.disposed || this.phoneStateSubscription !== null) return;
    try {
      this.phoneStateSubscription = this.phoneState.callStates().listen(
        (event) => this.onPhoneState(event),
        () => undefined,
      );
    } catch {
      // no call state: never muted
    }
  }

  onPhoneState(event: unknown): void {
    if (!isPhoneStateEvent(event)) return;
    void this.setMuted(event.state !== 0);
  }

  async setMuted(value: boolean): Promise<void> {
    if (value === this.muted) return;
    this.muted = value;
    if (!value) return;
    for (const stop of [() => this.tts.stop(), () => this.cuePlayer.stop(), () => this.alertPlayer.stop()]) {
      try {
        await stop();
      } catch {
        // keep stopping the others
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.phoneStateSubscription?.cancel();
    this.phoneStateSubscription = null;
    void quietly('nav-sounds', this.tts.stop());
    void quietly('nav-sounds', this.cuePlayer.release());
    void quietly('nav-sounds', this.alertPlayer.release());
  }
}

/** What voice set-up needs besides the platform: the preference store and whether the screen is still shown. */
export interface VoiceSetupHost {
  openPreferences: () => Promise<Pick<PreferenceStore, 'getBool'>>;
  isShown: () => boolean;
}

/**
 * The screen's voice set-up: a `NavSounds` with the driver's preferences, configured; null
 * when the screen closed meanwhile (the object is then disposed). The caller stores it,
 * registers the tunnel announcement and starts the phone-state listener without awaiting it.
 */
export async function setUpNavSounds(facilities: NavSoundsFacilities, host: VoiceSetupHost): Promise<NavSounds | null> {
  const sounds = NavSounds.create(facilities);
  try {
    const prefs = await host.openPreferences();
    if (!host.isShown()) {
      sounds.dispose();
      return null;
    }
    sounds.readPreferences(prefs);
  } catch {
    // defaults: voice and camera warnings on
  }
  await sounds.configure();
  if (!host.isShown()) {
    sounds.dispose();
    return null;
  }
  return sounds;
}
