import { nightRasterPng } from '../map/nightTileFilter.browser';
import { installAudioUnlock } from '../platform/alarmAudio.browser';
import type { AppFacilities } from '../platform/appFacilities';
import { PageLifecycle } from '../platform/appLifecycle.browser';
import type { AudioRecorder, AudioRecordingPort } from '../platform/audioRecorder';
import { WebBluetoothLe } from '../platform/bluetoothLe.browser';
import { HistoryBackNavigation } from '../platform/backNavigation.browser';
import { BrowserClipboard } from '../platform/clipboard.browser';
import { systemClock } from '../platform/clock';
import type { FileSystem } from '../platform/fileSystem';
import { BrowserGeolocation } from '../platform/geolocation.browser';
import { BrowserHostChannels } from '../platform/hostChannels.browser';
import type { ImagePicker } from '../platform/imagePicker';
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
import type { SharePort } from '../platform/share';
import { HtmlSoundPlayer } from '../platform/soundPlayer.browser';
import { BrowserTextToSpeech } from '../platform/speech.browser';
import { BrowserUrlLauncher } from '../platform/urlLauncher.browser';
import { NavigatorVibration } from '../platform/vibration.browser';
import { PageViewport } from '../platform/viewport.browser';
import { ScreenAwake } from '../platform/wakeLock';
import { ScreenWakeLock } from '../platform/wakeLock.browser';
import { onFirstUse } from './onFirstUse';

/**
 * Held at module level, so all callers on the page share one set. It is assigned only after every
 * constructor has succeeded; if one throws, it stays null and the next call builds again.
 */
let facilities: AppFacilities | null = null;

const FILE_SYSTEM_METHODS: Record<keyof FileSystem, true> = {
  documentsDirectory: true, applicationSupportDirectory: true, stat: true, exists: true, createDirectory: true,
  list: true, readFile: true, writeFile: true, delete: true, setModified: true,
};
const SHARE_METHODS: Record<keyof SharePort, true> = { shareText: true, shareFiles: true };
const IMAGE_PICKER_METHODS: Record<keyof ImagePicker, true> = { pickImage: true };

// The device's files serve the offline map, recordings and shared files: screens after the start.
function fileSystemOnFirstUse(): FileSystem {
  // The import sits inside the callback, so the module is not pulled in with this file's static
  // imports.
  return onFirstUse(FILE_SYSTEM_METHODS, () => import('../platform/fileSystem.browser').then((m) => new m.OpfsFileSystem()));
}

/** The page's facilities, each made once: one file system, one location watch, one wake lock for all. */
export function browserAppFacilities(): AppFacilities {
  if (!facilities) {
    const fileSystem = fileSystemOnFirstUse();
    // Browsers refuse speech and sound until the page had a tap; the first tap unlocks them.
    const textToSpeech = new BrowserTextToSpeech();
    // The instance registered for unlocking must be the one placed in the facilities below;
    // unlocking another instance would not help the one that speaks.
    installAudioUnlock([textToSpeech]);
    // Shared by the wakeLock entry and ScreenAwake, so both act on the same lock object.
    const wakeLock = new ScreenWakeLock();
    facilities = {
      openPreferences: openBrowserPreferences,
      // Unlike the ready-made entries, this one is a factory: each call returns a new store
      // object.
      openSecureStore: () => new WebCryptoSecureStore(),
      clock: systemClock,
      fileSystem,
      geolocation: new BrowserGeolocation(),
      hostChannels: new BrowserHostChannels(),
      motionSensors: new BrowserMotionSensors(),
      bluetooth: new WebBluetoothLe(),
      wakeLock,
      screenAwake: new ScreenAwake(wakeLock),
      lifecycle: new PageLifecycle(),
      pageVisibility: new BrowserPageVisibility(),
      viewport: new PageViewport(),
      permissions: new BrowserPermissions(),
      runtimePermissions: browserRuntimePermissions,
      vibration: new NavigatorVibration(),
      audioRecording: audioRecordingOnFirstUse(fileSystem),
      textToSpeech,
      // Each call makes a separate player, and each is registered for the unlocking tap on its
      // own, because players created later are not covered by the registration of earlier ones.
      createSoundPlayer: () => {
        const player = new HtmlSoundPlayer();
        installAudioUnlock([player]);
        return player;
      },
      phoneState: new BrowserPhoneState(),
      urlLauncher: new BrowserUrlLauncher(),
      share: onFirstUse(SHARE_METHODS, () => import('../platform/share.browser').then((m) => new m.BrowserShare(fileSystem))),
      imagePicker: onFirstUse(IMAGE_PICKER_METHODS, () => import('../platform/imagePicker.browser').then((m) => new m.BrowserImagePicker())),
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
function audioRecordingOnFirstUse(files: FileSystem): AudioRecordingPort {
  // Holds the promise rather than the loaded object, so a second call made while the import is
  // still running joins it instead of creating another BrowserAudioRecording.
  let port: Promise<AudioRecordingPort> | null = null;
  const load = () =>
    (port ??= import('../platform/audioRecorder.browser').then(({ BrowserAudioRecording }) => new BrowserAudioRecording(files)));
  // The fallback handlers below are second arguments of then, so they cover only a failed load; an
  // error from the loaded permission request or from release itself still reaches the caller.
  return {
    // a chunk that cannot load (no network, not yet cached) means no recording, as without a microphone
    requestMicrophonePermission: () => load().then((loaded) => loaded.requestMicrophonePermission(), () => false),
    // Has to return a recorder at once although the code may still be loading. The wrapper
    // therefore keeps a promise of the real recorder, and each method waits for it; start followed
    // directly by stop keeps that order, since both wait on the same promise.
    createRecorder: (): AudioRecorder => {
      const recorder = load().then((loaded) => loaded.createRecorder());
      return {
        start: async (settings, path) => (await recorder).start(settings, path),
        stop: async () => (await recorder).stop(),
        // When loading failed there is nothing to release, so this resolves quietly, whereas start
        // and stop reject with the load error.
        release: () => recorder.then((loaded) => loaded.release(), () => undefined),
      };
    },
  };
}
