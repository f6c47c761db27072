/** What is handed to the text-to-speech engine; absent fields take the engine's defaults. */
export interface SpeechRequest {
  readonly text: string;
  readonly locale?: string;
  readonly rate?: number;
}

/** The phone's text-to-speech engine. Resolves when the utterance has ended, rejects on failure. */
export abstract class SpeechEngine {
  abstract speak(request: SpeechRequest): Promise<void>;
}
