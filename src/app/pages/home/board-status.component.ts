import { AsyncPipe, NgTemplateOutlet } from '@angular/common';
import { Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';

import { DEFAULT_LANGUAGE } from '../../services/language/interface-languages';
import { LanguageService } from '../../services/language/language.service';
import { BoardStatus } from '../../services/phrases/shared-board.service';

addIcons({ 'cloud-offline-outline': cloudOfflineOutline });

/**
 * The quiet line above the board that says where its phrases come from when that is not the
 * backend, with Retry (the board also asks again by itself).
 */
@Component({
  selector: 'app-board-status',
  templateUrl: 'board-status.component.html',
  styleUrl: 'board-status.component.scss',
  imports: [AsyncPipe, IonIcon, NgTemplateOutlet, TranslatePipe],
  host: { role: 'status' },
})
export class BoardStatusComponent {
  @Input({ required: true }) status!: BoardStatus;
  /** When the kept phrases were last brought up to date, in milliseconds since 1970. */
  @Input() updatedAt = 0;
  @Output() readonly retry = new EventEmitter<void>();

  /** Dates are written in the language of the texts on screen. */
  protected readonly locale = inject(LanguageService).intlLocales();

  private readonly formats = new Map<string, Intl.DateTimeFormat>();

  protected get isoTime(): string {
    return new Date(this.updatedAt).toISOString();
  }

  protected keptTime(locale: string | null): string {
    const language = locale ?? DEFAULT_LANGUAGE;
    let format = this.formats.get(language);
    if (!format) {
      format = new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' });
      this.formats.set(language, format);
    }
    return format.format(this.updatedAt);
  }
}
