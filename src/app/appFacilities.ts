import { nightRasterPng } from '../map/nightTileFilter.browser';
import { installAudioUnlock } from '../platform/alarmAudio.browser';
import type { AppFacilities } from '../platform/appFacilities';
import { PageLifecycle } from '../platform/appLifecycle.browser';
import type { AudioRecorder, AudioRecordingPort } from '../platform/audioRecorder';
import { WebBluetoothLe } from '../platform/bluetoothLe.browser';
import { HistoryBackNavigation } from '../platform/backNavigation.browser';
import { BrowserClipboard } from '../platform/clipboard.browser';
import { systemClock } from '../platform/clock';
import { OpfsFileSystem } from '../platform/fileSystem.browser';
import { BrowserGeolocation } from '../platform/geolocation.browser';
import { BrowserHostChannels } from '../platform/hostChannels.browser';
import { BrowserImagePicker } from '../platform/imagePicker.browser';
import { processLocks } from '../platform/locks.browser';
import { BrowserMotionSensors } from '../platform/motionSensors.browser';
import { BrowserPageVisibility } from '../platform/pageVisibility.browser';
import { BrowserPermissions } from '../platform/permissions.browser';
import { BrowserPhoneState } from '../platform/phoneState.browser';
import { browserPictureLoader } from '../platform/pictureLoader.browser';
import { openBrowserPreferences } from '../platform/preferences.browser';
import { browserRuntimePermissions } from '../platform/runtimePermissions';
import { BrowserScreenOrientation } from '../platform/screenOrientation.browser';
import { WebCryptoSecureStore } from '../platform/secureStore.browser';
import { BrowserShare } from '../platform/share.browser';
import { HtmlSoundPlayer } from '../platform/soundPlayer.browser';
import { BrowserTextToSpeech } from '../platform/speech.browser';
import { BrowserUrlLauncher } from '../platform/urlLauncher.browser';
import { NavigatorVibration } from '../platform/vibration.browser';
import { PageViewport } from '../platform/viewport.browser';
import { ScreenWakeLock } from '../platform/wakeLock.browser';

let facilities: AppFacilities | null = null;

/** The page's facilities, each made once: one file system, one location watch, one wake lock for all. */
export function browserAppFacilities(): AppFacilities {
  if (!facilities) {
    const fileSystem = new OpfsFileSystem();
    // Browsers refuse speech and sound until the page had a tap; the first tap unlocks them.
    const textToSpeech = new BrowserTextToSpeech();
    installAudioUnlock([textToSpeech]);
    facilities = {
      openPreferences: openBrowserPreferences,
      openSecureStore: () => new WebCryptoSecureStore(),
      clock: systemClock,
      fileSystem,
      geolocation: new BrowserGeolocation(),
      hostChannels: new BrowserHostChannels(),
      motionSensors: new BrowserMotionSensors(),
      bluetooth: new WebBluetoothLe(),
      wakeLock: new ScreenWakeLock(),
      lifecycle: new PageLifecycle(),
      pageVisibility: new BrowserPageVisibility(),
      viewport: new PageViewport(),
      permissions: new BrowserPermissions(),
      runtimePermissions: browserRuntimePermissions,
      vibration: new NavigatorVibration(),
      audioRecording: audioRecordingOnFirstUse(fileSystem),
      textToSpeech,
      createSoundPlayer: () => {
        const player = new HtmlSoundPlayer();
        installAudioUnlock([player]);
        return player;
      },
      phoneState: new BrowserPhoneState(),
      urlLauncher: new BrowserUrlLauncher(),
      share: new BrowserShare(fileSystem),
      imagePicker: new BrowserImagePicker(),
      pictureLoader: browserPictureLoader(),
      screenOrientation: new BrowserScreenOrientation(),
      locks: processLocks(),
      backNavigation: new HistoryBackNavigation(),
      clipboard: new BrowserClipboard(),
      nightRasterPng,
    };
  }
  return facilities;
}

// Only the safety screen records; its code loads when the microphone is first asked for.
function audioRecordingOnFirstUse(files: OpfsFileSystem): AudioRecordingPort {
  let port: Promise<AudioRecordingPort> | null = null;
  const load = () =>
    (port ??= import('../platform/audioRecorder.browser').then(({ BrowserAudioRecording }) => new BrowserAudioRecording(files)));
  return {
    // a chunk that cannot load (no network, not yet cached) means no recording, as without a microphone
    requestMicrophonePermission: () => load().then((loaded) => loaded.requestMicrophonePermission(), () => false),
    createRecorder: (): AudioRecorder => {
      const recorder = load().then((loaded) => loaded.createRecorder());
      return {
        start: async (settings, path) => (await recorder).start(settings, path),
        stop: async () => (await recorder).stop(),
        release: () => recorder.then((loaded) => loaded.release(), () => undefined),
      };
    },
  };
}
