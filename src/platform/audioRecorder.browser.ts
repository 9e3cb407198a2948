/*
 * Records the microphone with MediaRecorder and hands the finished bytes to a file sink. A
 * recorder holds at most one running recording: start opens the stream, collects chunks in memory
 * and sets the running state last, while stop and release both take that state away before they
 * shut things down. Only stop joins the chunks and writes them, so nothing reaches the sink while
 * recording goes on. Each way out stops the stream's tracks, since the browser keeps the
 * microphone open until then.
 */
import type { AudioRecorder, AudioRecordingPort, RecordingSettings } from './audioRecorder';
import { logLine } from '../base/log';

/** Where finished recordings are written (the file system port's `writeFile`). */
export interface RecordingFileSink {
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

// Best first. Many Chromium builds cannot put AAC into MP4 with MediaRecorder; the file then holds
// WebM/Opus under the name the caller chose, and players that sniff the content still play it.
const CONTAINERS = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

/** The first container the recorder supports; null leaves the choice to the browser. */
export function pickRecordingMimeType(isSupported: (mimeType: string) => boolean): string | null {
  // The order of the list decides, not the browser's: with "audio/webm" and "audio/mp4" both
  // supported, "audio/mp4" wins because it stands earlier.
  return CONTAINERS.find((type) => isSupported(type)) ?? null;
}

/**
 * Browsers leave out mediaDevices on pages without a secure context, hence the optional chaining.
 */
function canRecord(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && typeof MediaRecorder !== 'undefined';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

/** MediaRecorder on the microphone stream. */
export class BrowserAudioRecording implements AudioRecordingPort {
  constructor(private readonly files: RecordingFileSink) {}

  /**
   * Answers from the permission state when that is already decided; a "prompt" state, or a browser
   * without the permissions API, falls through to really asking for a stream.
   */
  async requestMicrophonePermission(): Promise<boolean> {
    if (!canRecord()) {
      logLine('audioRecorder', 'no microphone recording in this browser');
      return false;
    }
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Some browsers cannot query the microphone; asking for the stream tells instead.
    }
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to trigger the question, so its tracks end at once and the
      // microphone is free for start.
      for (const track of probe.getTracks()) track.stop();
      return true;
    } catch (error) {
      logLine('audioRecorder', `microphone refused: ${describe(error)}`);
      return false;
    }
  }

  createRecorder(): AudioRecorder {
    return new BrowserAudioRecorder(this.files);
  }
}

interface RunningRecording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
  detach: () => void;
}

function endStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

class BrowserAudioRecorder implements AudioRecorder {
  private running: RunningRecording | null = null;

  constructor(private readonly files: RecordingFileSink) {}

  async start(settings: RecordingSettings, path: string): Promise<void> {
    if (!canRecord()) throw new Error('no microphone recording in this browser');
    if (this.running) throw new Error('already recording');
    // "ideal" lets the browser pick the nearest channel count and sample rate; an exact demand
    // would make the call reject on hardware that cannot meet it.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
        channelCount: { ideal: settings.numChannels },
        sampleRate: { ideal: settings.sampleRateHz },
      },
    });
    // From here on the microphone is open, so any failure has to end the stream before it is
    // passed on.
    try {
      const mimeType = pickRecordingMimeType((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: settings.bitRateBps });
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event: BlobEvent) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      // A muted track means another user of the microphone took it over.
      const track = stream.getAudioTracks()[0];
      const onMute = () => {
        // pause throws on an inactive recorder, and a mute can still arrive after the recorder
        // ended by itself.
        if (recorder.state === 'recording') recorder.pause();
      };
      const onUnmute = () => {
        if (recorder.state === 'paused') recorder.resume();
      };
      if (settings.pauseOnInterruption && track) {
        track.addEventListener('mute', onMute);
        track.addEventListener('unmute', onUnmute);
      }
      // Removing a listener that was never added does nothing, so this also works when
      // pauseOnInterruption is off.
      const detach = () => {
        track?.removeEventListener('mute', onMute);
        track?.removeEventListener('unmute', onUnmute);
      };
      // Delivers a chunk about every 1000 ms instead of a single one at the end.
      recorder.start(1000);
      this.running = { recorder, stream, chunks, path, detach };
    } catch (error) {
      endStream(stream);
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const run = this.running;
    if (!run) return null;
    // Cleared before the first await, so a second stop during the write returns null and does not
    // write the file twice.
    this.running = null;
    run.detach();
    // A recorder that already ended fires no further stop event, and waiting for one would hang.
    // Otherwise the last chunk arrives before "stop", so after the wait the chunks are complete.
    if (run.recorder.state !== 'inactive') {
      const stopped = new Promise<void>((resolve) => run.recorder.addEventListener('stop', () => resolve(), { once: true }));
      run.recorder.stop();
      await stopped;
    }
    endStream(run.stream);
    const blob = new Blob(run.chunks, { type: run.recorder.mimeType });
    // Without any data no file is written, and the caller gets null just as if nothing had been
    // recorded.
    if (blob.size === 0) return null;
    await this.files.writeFile(run.path, new Uint8Array(await blob.arrayBuffer()));
    return run.path;
  }

  async release(): Promise<void> {
    const run = this.running;
    this.running = null;
    if (!run) return;
    run.detach();
    // The stop event is not awaited: a last chunk may still arrive, but nobody reads the list any
    // more.
    if (run.recorder.state !== 'inactive') run.recorder.stop();
    endStream(run.stream);
  }
}
