import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable, distinctUntilChanged, lastValueFrom, map } from 'rxjs';

import { log } from '../logging/logger';
import { DeviceStorage } from '../platform/device-storage';
import { CatalogueTextService } from './catalogue-text.service';
import { withCountsIn } from './formats';
import {
  DEFAULT_LANGUAGE,
  LANGUAGE_STORAGE_KEY,
  TextDirection,
  directionOf,
  interfaceLanguage,
  intlLocaleOf,
} from './interface-languages';

export { LANGUAGE_STORAGE_KEY } from './interface-languages';

/**
 * The interface language: read back from the device at start, held with subscribers, stored on
 * every change, and applied (the catalogue of texts, the document's direction and language).
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly storage = inject(DeviceStorage);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private readonly texts = inject(CatalogueTextService);
  /** No value until the first accepted language. */
  private readonly language = new BehaviorSubject<string | undefined>(undefined);
  private defaultRead!: () => void;
  /** Settles once the default catalogue has been read (or could not be). */
  private readonly defaultTexts = new Promise<void>((resolve) => (this.defaultRead = resolve));
  private restoredTexts?: Promise<void>;

  /** The current language at once (none before the first), then every accepted one, repeats too. */
  changes(): Observable<string | undefined> {
    return this.language.asObservable();
  }

  directions(): Observable<TextDirection> {
    return this.language.pipe(map(directionOf));
  }

  /** The current language (none before the first). */
  get current(): string | undefined {
    return this.language.value;
  }

  /** The current language's locale for numbers and dates (`intlLocaleOf`). */
  get intlLocale(): string {
    return intlLocaleOf(this.language.value);
  }

  /** The key's text in the catalogue in use, its numbers written as the interface language writes them. */
  text(key: string, params?: Readonly<Record<string, unknown>>): string {
    return this.translate.instant(key, withCountsIn(params, this.intlLocale)) as string;
  }

  /** The same, at once and whenever it changes. */
  intlLocales(): Observable<string> {
    return this.language.pipe(map(intlLocaleOf), distinctUntilChanged());
  }

  /** Holds and stores the code without switching the catalogue; an empty code changes nothing. */
  set(code: string | null | undefined): void {
    if (!code) return;
    this.language.next(code);
    this.storage.set(LANGUAGE_STORAGE_KEY, code).catch(log.warning('The interface language was not stored'));
  }

  /** Sets the code, then switches the texts to its catalogue: the subscribers follow first. */
  choose(code: string | null | undefined): void {
    if (!code) return;
    this.set(code);
    this.readTexts(code);
  }

  /**
   * Once, at start: reads the stored language and chooses it; with none stored, English is set
   * (and so stored) while the texts stay on the default catalogue. From now on the document's
   * direction and language follow the language state.
   */
  restore(): void {
    let fromDefault = false;
    const restored = this.storage.get(LANGUAGE_STORAGE_KEY).then((stored) => {
      if (!stored) {
        fromDefault = true;
        this.set(DEFAULT_LANGUAGE);
        return;
      }
      this.set(stored);
      return this.readTexts(stored);
    });
    // A notice shown meanwhile waits for the texts of the language restored.
    this.texts.waitFor(restored);
    this.restoredTexts = restored.then(
      () => (fromDefault ? this.defaultTexts : undefined),
      log.warning('The stored interface language could not be read'),
    );
    this.language.subscribe((code) => this.applyToDocument(code));
  }

  /** Settles once the texts of the language restored at start have been read (or could not be). */
  textsRestored(): Promise<void> {
    return this.restoredTexts ?? Promise.resolve();
  }

  /** The catalogue shown while no language is chosen, and for keys a catalogue lacks. */
  useDefaultCatalogue(): void {
    this.translate.setFallbackLang(DEFAULT_LANGUAGE).subscribe({
      error: (error: unknown) => {
        log.warn('The default catalogue could not be read', error);
        this.defaultRead();
      },
      complete: () => this.defaultRead(),
    });
  }

  /** Switches the texts to the code's catalogue; notices wait until it has been read. */
  private readTexts(code: string): Promise<void> {
    const read = lastValueFrom(this.translate.use(code)).then(
      () => undefined,
      log.warning(`The catalogue "${code}" could not be read`),
    );
    this.texts.waitFor(read);
    return read;
  }

  /** Ionic reads the document's direction (menu side, swipe gestures), screen readers its language. */
  private applyToDocument(code: string | undefined): void {
    const root = this.document.documentElement;
    root.dir = directionOf(code);
    root.lang = interfaceLanguage(code)?.texts ?? DEFAULT_LANGUAGE;
  }
}
