/*
 * Connects the ride screen to the sound output, which arrives asynchronously and may arrive after
 * the screen has closed. `setUp` starts the work, and on success the output goes to the controller
 * and the tunnel listener is attached; the speaking methods do nothing while there is no output.
 * `dispose` may come at any point, and the disposed flag makes a late set-up release what it has
 * just built.
 */
import type { PreferenceStore } from '../../platform/preferences';
import type { GuidanceController } from '../guidance/guidanceController';
import { nowPrompt } from '../guidance/guidanceTexts';
import { setUpNavSounds, type NavSounds, type NavSoundsFacilities } from '../guidance/navSounds';
import { RideGuidance, type RideGuidanceScreen } from '../guidance/rideGuidance';
import type { RouteProjection, RouteStep } from '../route/routeModel';
import type { NavTransitions, RideVoice } from './ports';
import type { Subscription } from '../../base/eventStream';

export interface GuidanceVoiceDeps {
  controller: GuidanceController;
  /** The screen as the guidance reads it; `sounds` is filled in here. */
  screen: Omit<RideGuidanceScreen, 'sounds'>;
  stateMachine: NavTransitions;
  facilities: NavSoundsFacilities;
  openPreferences: () => Promise<Pick<PreferenceStore, 'getBool'>>;
}

/**
 * The ride screen's voice: the guidance prompts, the tunnel announcement and the screen's own
 * texts through the one `NavSounds`, once voice set-up has finished; before that nothing speaks.
 */
export class GuidanceVoice implements RideVoice {
  private soundOutput: NavSounds | null = null;
  readonly guidance: RideGuidance;
  private disposed = false;
  private transitions: Subscription | null = null;

  /**
   * The guidance gets getters instead of values, so it reads the current speed, position and
   * sounds at each use. A copy made here would keep `sounds` at null for good. Inside those
   * getters `this` is the object literal, which is why the arrow function `voice` carries the
   * instance.
   */
  constructor(private readonly deps: GuidanceVoiceDeps) {
    const voice = () => this;
    const screen = deps.screen;
    this.guidance = new RideGuidance(deps.controller, {
      get sounds() { return voice().sounds; },
      get speedKmh() { return screen.speedKmh; },
      get position() { return screen.position; },
      get shownAlongM() { return screen.shownAlongM; },
      get gpsRegainedAtMs() { return screen.gpsRegainedAtMs; },
      get rideStatus() { return screen.rideStatus; },
      get isShown() { return screen.isShown; },
    });
  }

  /** The sound output once set up; null before and after dispose. */
  get sounds(): NavSounds | null {
    return this.soundOutput;
  }

  get hasSounds(): boolean {
    return this.soundOutput !== null;
  }

  setUp(): void {
    // The set-up can ask at its own steps whether to go on, and a disposed voice answers no even
    // if the screen still counts as shown.
    void setUpNavSounds(this.deps.facilities, { openPreferences: this.deps.openPreferences, isShown: () => !this.disposed && this.deps.screen.isShown }).then(
      (sounds) => {
        if (sounds === null) return;
        // `dispose` can run between the set-up's last check and this callback. It found no output
        // to release then, so it has to be released here.
        if (this.disposed) {
          sounds.dispose();
          return;
        }
        // The output is stored before the listener is attached, so a tunnel transition finds
        // `sounds` filled.
        this.soundOutput = sounds;
        this.deps.controller.useSounds(sounds);
        this.transitions = this.deps.stateMachine.listenTransitions((from, to) => this.guidance.announceTunnel(from, to));
        void sounds.startPhoneStateListener().catch(() => {});
      },
      () => {
        // without voice the screen navigates silently
      },
    );
  }

  speak(text: string): void {
    // With no output the optional chain skips the `catch` as well. A failed utterance is swallowed
    // so that it cannot surface as an unhandled rejection.
    void this.soundOutput?.speak(text).catch(() => {});
  }

  stopSpeech(): void {
    void this.soundOutput?.stopSpeaking().catch(() => {});
  }

  playRecalculationSound(): void {
    void this.soundOutput?.playRecalc().catch(() => {});
  }

  announceGuidance(steps: readonly RouteStep[], projection: RouteProjection): void {
    this.guidance.announceGuidance(steps, projection);
  }

  nowPromptWithSuffix(stepIndex: number): string {
    const step = this.deps.controller.steps[stepIndex];
    // An index without a step gives an empty string rather than an error.
    return step ? nowPrompt(step, this.guidance.thenSuffix()) : '';
  }

  setArrivalAnnounced(announced: boolean): void {
    this.guidance.setArrivalAnnounced(announced);
  }

  dispose(): void {
    // The flag is set first for a set-up still under way. Clearing both fields makes a second call
    // harmless and silences later `speak` calls.
    this.disposed = true;
    this.transitions?.cancel();
    this.transitions = null;
    this.soundOutput?.dispose();
    this.soundOutput = null;
  }
}
