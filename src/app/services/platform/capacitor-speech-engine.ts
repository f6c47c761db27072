import { Injectable } from '@angular/core';
import { TextToSpeech } from '@capacitor-community/text-to-speech';

import { SpeechEngine, SpeechRequest } from './speech-engine';

/** Speech through @capacitor-community/text-to-speech (speechSynthesis on the web). */
@Injectable()
export class CapacitorSpeechEngine extends SpeechEngine {
  speak(request: SpeechRequest): Promise<void> {
    // The plugin treats a present-but-undefined field as a value, so pass only what is set.
    const options: { text: string; lang?: string; rate?: number } = { text: request.text };
    if (request.locale !== undefined) options.lang = request.locale;
    if (request.rate !== undefined) options.rate = request.rate;
    return TextToSpeech.speak(options);
  }
}
