import { Component, ElementRef, Input, OnInit, inject } from '@angular/core';
import { ModalController, NavController } from '@ionic/angular/standalone';

import { log } from '../../services/logging/logger';
import { SpeechService } from '../../services/speech/speech.service';
import { UtilsService } from '../../services/ui/utils.service';

/** One phrase in large type, spoken once when it opens. */
@Component({
  selector: 'app-phrase-popover',
  templateUrl: 'phrase-popover.page.html',
  styleUrl: 'phrase-popover.page.scss',
  standalone: false,
})
export class PhrasePopoverPage implements OnInit {
  private readonly speech = inject(SpeechService);
  private readonly utils = inject(UtilsService);
  private readonly modalController = inject(ModalController);
  private readonly navController = inject(NavController);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  @Input() phraseTxt?: string;
  /** The phrase language of a shared phrase shown: its voice speaks it. */
  @Input() phraseLanguage?: string;
  ttsTextarea = '';

  ngOnInit(): void {
    this.showPhrase();
  }

  /** As the speaking panel does: at the rate set, in the voice chosen for the text's language. */
  playtts(text: string, locale?: string): void {
    this.speech.speak(text, { locale, language: this.phraseLanguage });
  }

  /** Closes the dialog; opened through its route, where there is none, goes back to the home screen. */
  dismissPopover(): void {
    if (this.host.closest('ion-modal')) {
      this.modalController.dismiss().catch(log.warning('The dialog could not be closed'));
    } else {
      void this.navController.navigateBack('/home');
    }
  }

  private showPhrase(): void {
    if (this.phraseTxt) {
      this.ttsTextarea = this.phraseTxt;
      this.playtts(this.phraseTxt);
    } else {
      log.debug('phrase doesn`t have data');
      // Opened through its route, this may come before the catalogue has been read: it waits for it.
      this.utils.notify('NO_SOUND', 'failure');
    }
  }
}
