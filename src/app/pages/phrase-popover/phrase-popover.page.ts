import { Component, Input, OnInit, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { SpeechEngine, SpeechRequest } from '../../services/platform/speech-engine';
import { isMostlyArabic, ARABIC_SPEECH_LOCALE } from '../../services/speech/speech-locale';
import { UtilsService } from '../../services/ui/utils.service';

/** One phrase in large type, spoken once when it opens. */
@Component({
  selector: 'app-phrase-popover',
  templateUrl: 'phrase-popover.page.html',
  styleUrl: 'phrase-popover.page.scss',
  standalone: false,
})
export class PhrasePopoverPage implements OnInit {
  private readonly speech = inject(SpeechEngine);
  private readonly utils = inject(UtilsService);
  private readonly modalController = inject(ModalController);

  @Input() phraseTxt?: string;
  ttsTextarea = '';

  ngOnInit(): void {
    this.showPhrase();
  }

  playtts(text: string, locale?: string): void {
    if (!text) {
      void this.utils.showToast('Please enter or select phrase to speak');
      return;
    }
    // The engine's defaults apply, except that Arabic script needs an Arabic voice.
    const chosenLocale = locale ?? (isMostlyArabic(text) ? ARABIC_SPEECH_LOCALE : undefined);
    const request: SpeechRequest = chosenLocale ? { text, locale: chosenLocale } : { text };
    this.speech.speak(request).then(
      () => console.log('Success'),
      (reason: unknown) => console.log(reason),
    );
  }

  dismissPopover(): void {
    // Opened through its route there is no dialog to close.
    this.modalController.dismiss().catch(() => undefined);
  }

  private showPhrase(): void {
    if (this.phraseTxt) {
      this.ttsTextarea = this.phraseTxt;
      this.playtts(this.phraseTxt);
    } else {
      console.log('phrase doesn`t have data');
      void this.utils.showToast('No phrase sound found');
    }
  }
}
