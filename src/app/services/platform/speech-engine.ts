/** What is handed to the text-to-speech engine; absent fields take the engine's defaults. */
export interface SpeechRequest {
  readonly text: string;
  readonly locale?: string;
  readonly rate?: number;
}

/**
 * Why an utterance was not heard to its end: the engine failed, it has no voice for the locale, or
 * it was cut off (by `stop()` or by something outside the app).
 */
export type SpeechFailure = 'failed' | 'no-voice' | 'interrupted';

export class SpeechEngineError extends Error {
  constructor(
    readonly failure: SpeechFailure,
    message: string,
  ) {
    super(message);
    this.name = 'SpeechEngineError';
  }
}

/** The phone's text-to-speech engine. */
export abstract class SpeechEngine {
  /**
   * Speaks one utterance. Resolves when it has ended; rejects with a `SpeechEngineError` when it
   * could not be spoken. An utterance silenced by `stop()` may never settle (Android reports
   * nothing for it), so callers must not wait on one they have stopped.
   */
  abstract speak(request: SpeechRequest): Promise<void>;

  /** Silences the utterance being spoken, at once. */
  abstract stop(): Promise<void>;
}
