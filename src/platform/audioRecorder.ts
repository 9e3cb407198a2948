/** How a recording is made. The browser honours what MediaRecorder and getUserMedia support. */
export interface RecordingSettings {
  encoder: 'aacLc';
  bitRateBps: number;
  sampleRateHz: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  audioSource: 'default';
  /** Pause while another app or the system takes the microphone. */
  pauseOnInterruption: boolean;
}

/** One microphone recorder; a screen creates one and releases it when it closes. */
export interface AudioRecorder {
  /** Starts recording into the file at `path`; rejects when the microphone or the file cannot be had. */
  start(settings: RecordingSettings, path: string): Promise<void>;
  /** Ends the recording and writes the file; its path, or null when nothing was being recorded. */
  stop(): Promise<string | null>;
  /** Drops a running recording without writing it and frees the microphone; may be called more than once. */
  release(): Promise<void>;
}

export interface AudioRecordingPort {
  /** Asks for the microphone where needed; true when recording is allowed. Never rejects for a missing microphone: answers false. */
  requestMicrophonePermission(): Promise<boolean>;
  createRecorder(): AudioRecorder;
}

export class FakeAudioRecorder implements AudioRecorder {
  /** Path of the running recording, or null. */
  current: string | null = null;
  settings: RecordingSettings | null = null;
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  released = false;
  /** Files "written" by `stop`, oldest first. */
  readonly written: string[] = [];
  /** Until resolved, `start` waits; for tests of a screen closed meanwhile. */
  startGate: Promise<void> | null = null;

  async start(settings: RecordingSettings, path: string): Promise<void> {
    if (this.startGate) await this.startGate;
    if (this.startFailure) throw this.startFailure;
    if (this.current !== null) throw new Error('already recording');
    this.settings = settings;
    this.current = path;
  }

  async stop(): Promise<string | null> {
    if (this.stopFailure) throw this.stopFailure;
    const path = this.current;
    this.current = null;
    if (path !== null) this.written.push(path);
    return path;
  }

  async release(): Promise<void> {
    this.current = null;
    this.released = true;
  }
}

/** Hands out `FakeAudioRecorder`s; `recorders` keeps them in creation order. */
export class FakeAudioRecording implements AudioRecordingPort {
  microphoneGranted: boolean | Error = true;
  readonly recorders: FakeAudioRecorder[] = [];

  async requestMicrophonePermission(): Promise<boolean> {
    if (this.microphoneGranted instanceof Error) throw this.microphoneGranted;
    return this.microphoneGranted;
  }

  createRecorder(): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder();
    this.recorders.push(recorder);
    return recorder;
  }
}
