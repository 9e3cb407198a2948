import type { AppLifecyclePort } from './appLifecycle';
import type { AudioRecordingPort } from './audioRecorder';
import type { BackNavigationPort } from './backNavigation';
import type { ClipboardPort } from './clipboard';
import type { BluetoothLePort } from './bluetoothLe';
import type { Clock } from './clock';
import type { FileSystem } from './fileSystem';
import type { GeolocationPort } from './geolocation';
import type { HostEventChannels } from './hostChannels';
import type { ImagePicker } from './imagePicker';
import type { Locks } from './locks';
import type { MotionSensorsPort } from './motionSensors';
import type { PageVisibilityPort } from './pageVisibility';
import type { PermissionsPort } from './permissions';
import type { PhoneStatePort } from './phoneState';
import type { PictureLoader } from './pictureLoader';
import type { PreferenceStore } from './preferences';
import type { RuntimePermissionPort } from './runtimePermissions';
import type { ScreenOrientationPort } from './screenOrientation';
import type { SecureStore } from './secureStore';
import type { SharePort } from './share';
import type { SoundPlayer } from './soundPlayer';
import type { TextToSpeech } from './speech';
import type { UrlLauncher } from './urlLauncher';
import type { VibrationPort } from './vibration';
import type { ViewportPort } from './viewport';
import type { ScreenAwake, WakeLockPort } from './wakeLock';

/**
 * Every phone facility the app uses, built once at start-up. A feature declares the `Pick<>` it
 * needs and receives it through its constructor or context; tests hand in the fakes.
 */
export interface AppFacilities {
  /** The preference store, loaded once before the first read. */
  openPreferences(): Promise<PreferenceStore>;
  openSecureStore(): SecureStore;
  clock: Clock;
  fileSystem: FileSystem;
  geolocation: GeolocationPort;
  hostChannels: HostEventChannels;
  motionSensors: MotionSensorsPort;
  bluetooth: BluetoothLePort;
  wakeLock: WakeLockPort;
  /** The keep-screen-on decision over `wakeLock`, shared by the root view, the ride screens and the alerts. */
  screenAwake: ScreenAwake;
  lifecycle: AppLifecyclePort;
  /** Foreground and background, as the page's visibility tells it. */
  pageVisibility: PageVisibilityPort;
  viewport: ViewportPort;
  permissions: PermissionsPort;
  runtimePermissions: RuntimePermissionPort;
  vibration: VibrationPort;
  audioRecording: AudioRecordingPort;
  /** The one speech engine: the chat read-aloud and the navigation voice. */
  textToSpeech: TextToSpeech;
  /** A new player for the app's short sound files. */
  createSoundPlayer(): SoundPlayer;
  /** Whether the phone is in a call. */
  phoneState: PhoneStatePort;
  urlLauncher: UrlLauncher;
  share: SharePort;
  imagePicker: ImagePicker;
  pictureLoader: PictureLoader;
  screenOrientation: ScreenOrientationPort;
  locks: Locks;
  backNavigation: BackNavigationPort;
  clipboard: ClipboardPort;
  /** Time limits of the map archive's range reads; absent: the reader's own. */
  mapArchiveReadTimeouts?: { responseTimeoutMs?: number; stallTimeoutMs?: number; readDeadlineMs?: number };
  /** The night look of one raster map tile as PNG bytes (drawn on a canvas); absent: raster tiles keep their day look. */
  nightRasterPng?: (bytes: ArrayBuffer) => Promise<ArrayBuffer>;
}
