/** What a recording gives: its bytes and the type the recorder says they are. */
export interface Recording {
  readonly bytes: Uint8Array;
  readonly type: string;
}

/** The device's microphone. */
export abstract class AudioRecorder {
  /** Whether this device can record here at all (a browser offers the microphone only over https). */
  abstract get available(): boolean;
  /**
   * Asks for the microphone and starts recording; rejects when it is refused or missing, or when
   * cancel() comes before the microphone is given (which is then let go at once).
   */
  abstract start(): Promise<void>;
  /** Ends the recording and resolves with it. */
  abstract stop(): Promise<Recording>;
  /** Ends a recording, if one is going or starting, without keeping it. */
  abstract cancel(): void;
}
