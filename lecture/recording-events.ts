// Who follows a recording as it grows: the recorder (recorder.ts) tells, later parts listen. Kept apart from the
// recorder so that a listener can be registered at start-up before the recorder itself is fetched.

/** Told of each piece the recorder hands over (all pieces so far, in order) and of the end of the recording. */
export interface RecordingListener {
  onChunk: (chunks: readonly Blob[], mime: string, recordedMs: number) => void;
  /** The finished recording, or null when it was too short to keep. */
  onEnd: (recording: Blob | null) => void;
}

const recordingListeners: RecordingListener[] = [];

/** Lets a later part follow a recording as it grows (long lectures send finished pieces while recording). */
export function addRecordingListener(listener: RecordingListener): void {
  recordingListeners.push(listener);
}

export function tellListeners(call: (listener: RecordingListener) => void): void {
  for (const listener of recordingListeners) {
    try {
      call(listener);
    } catch {
      // A listener's fault must never cost the recording.
    }
  }
}
