import { Injectable, inject } from '@angular/core';
import { InterpolationParameters, TranslateService } from '@ngx-translate/core';

/**
 * Texts for notices and busy indicators, which are shown by code rather than bound in a template:
 * while the catalogue of the language being restored or chosen is still being read (the first
 * moments of a start), a text waits for it, so that it never shows a raw key or the wrong language.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueTextService {
  private readonly translate = inject(TranslateService);
  /** The read that texts wait for, while there is one. */
  private reading?: Promise<void>;

  /** Texts wait until `read` has settled, either way. */
  waitFor(read: Promise<unknown>): void {
    const reading: Promise<void> = read.then(
      () => this.readingOver(reading),
      () => this.readingOver(reading),
    );
    this.reading = reading;
  }

  /** Hands the key's text, its parameters filled in, to `use`: at once unless a catalogue is being read. */
  withText(key: string, use: (text: string) => void, params?: InterpolationParameters): void {
    // The library itself waits for a catalogue it has started to read.
    const hand = () => this.translate.get(key, params).subscribe((text) => use(String(text)));
    if (this.reading) void this.reading.then(hand);
    else hand();
  }

  private readingOver(reading: Promise<void>): void {
    if (this.reading === reading) this.reading = undefined;
  }
}
