import { Observable } from 'rxjs';

/** What is handed to the text-to-speech engine; absent fields take the engine's defaults. */
export interface SpeechRequest {
  readonly text: string;
  readonly locale?: string;
  readonly rate?: number;
  /** The `id` of one of the engine's `voices`; one it no longer has leaves the choice to the locale. */
  readonly voice?: string;
}

/** A voice that the device offers. */
export interface SpeechVoice {
  /** Stable across starts, unlike the voice's place in the list. */
  readonly id: string;
  readonly name: string;
  /** Its language tag, e.g. "en-GB". */
  readonly lang: string;
}

/** A locale's language alone ("ar-IQ", "ar_SA" → "ar"), to compare locales by. */
export const primaryLanguage = (locale: string): string => locale.toLowerCase().split(/[-_]/)[0];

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

  /**
   * The voices the device offers, at once and whenever they change: a browser may list none at
   * first and its voices a moment later. Empty when the device lists none.
   */
  abstract voices(): Observable<readonly SpeechVoice[]>;

  /** Makes the first utterance as quick as the later ones (loads what the engine needs); never fails. */
  prepare(): void {
    // Nothing to do for an engine that is ready as it is.
  }
}
