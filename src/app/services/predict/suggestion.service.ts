import { Injectable, NgZone, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { log } from '../logging/logger';
import { ShippedFiles } from '../platform/shipped-files';
import { FirstScreenService } from '../ui/first-screen.service';
import type { Pause, WordSource } from './lexicon';
import type { Suggestion } from './typed-text';
import type { SaidText } from './word-predictor';
import type { WordScript } from './word-key';

type Engine = typeof import('./predict-engine');

/** The shipped lexicon of each script. */
export const LEXICON_FILES: Readonly<Record<WordScript, string>> = {
  latin: './assets/lexicon/en.txt',
  arabic: './assets/lexicon/ar.txt',
};

/** Lets the page's other work run between two slices of reading. */
const pause: Pause = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The word suggestions beside the box. Their code and the lexicons are not in the first download:
 * `start` loads them once the first screen is up, in an idle moment, reading each lexicon in slices
 * outside Angular's zone so that no task runs long and nothing on screen is checked meanwhile. Until
 * then there are no suggestions. The board's phrases and what the user has said are taken in as
 * they change; each source counts from the next `suggest` on.
 */
@Injectable({ providedIn: 'root' })
export class SuggestionService {
  private readonly files = inject(ShippedFiles);
  private readonly firstScreen = inject(FirstScreenService);
  private readonly zone = inject(NgZone);
  private readonly grew = new Subject<void>();

  private engine?: Engine;
  private started = false;
  private readonly lexicons: Partial<Record<WordScript, WordSource>> = {};
  private board?: WordSource;
  private history?: WordSource;
  private said: readonly SaidText[] = [];
  private boardTexts: readonly string[] = [];
  private historyTexts: readonly string[] = [];
  /** Counts the board's changes: a model built from older phrases is not taken. */
  private boardVersion = 0;

  /** Says (in Angular's zone) that a source has been read: there may be suggestions where there were none. */
  readonly sourcesRead: Observable<void> = this.grew.asObservable();

  /** Loads the suggestions once; the lexicon of `firstScript` (the interface language's) first. */
  start(firstScript: WordScript): void {
    if (this.started) return;
    this.started = true;
    this.firstScreen.whenIdleAfterShown(() => this.zone.runOutsideAngular(() => void this.load(firstScript)));
  }

  /** The board's phrases and the user's own, as texts. */
  useBoard(texts: readonly string[]): void {
    if (texts === this.boardTexts) return;
    this.boardTexts = texts;
    this.boardVersion++;
    if (this.engine) this.zone.runOutsideAngular(() => void this.readBoard());
  }

  /** What the user has said, newest first. */
  useHistory(texts: readonly string[]): void {
    if (texts === this.historyTexts) return;
    this.historyTexts = texts;
    if (this.engine) this.readHistory();
  }

  /** Up to `limit` suggestions for the box; none before the suggestions have loaded. */
  suggest(box: string, limit: number, fallbackScript: WordScript): Suggestion[] {
    if (!this.engine) return [];
    const sources = { lexicons: this.lexicons, board: this.board, history: this.history, said: this.said };
    return this.engine.suggestionsFor(sources, box, limit, fallbackScript);
  }

  private async load(firstScript: WordScript): Promise<void> {
    try {
      this.engine = await import('./predict-engine');
    } catch (error) {
      // Offline before the code was ever kept: the next start tries again.
      log.warn('The word suggestions could not be loaded', error);
      this.started = false;
      return;
    }
    this.readHistory();
    await this.readBoard();
    const scripts: WordScript[] = firstScript === 'arabic' ? ['arabic', 'latin'] : ['latin', 'arabic'];
    for (const script of scripts) {
      try {
        const text = await this.files.readText(LEXICON_FILES[script]);
        this.lexicons[script] = await this.engine.parseLexicon(text, pause);
        this.announce();
      } catch (error) {
        log.warn(`The ${script} word list could not be read`, error);
      }
    }
  }

  private async readBoard(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    const version = this.boardVersion;
    const board = await engine.PhraseModel.of(this.boardTexts, pause);
    if (version !== this.boardVersion) return;
    this.board = board;
    this.announce();
  }

  private readHistory(): void {
    const engine = this.engine;
    if (!engine) return;
    this.history = engine.PhraseModel.ofFew(this.historyTexts);
    this.said = this.historyTexts.map(engine.saidText);
    this.announce();
  }

  private announce(): void {
    this.zone.run(() => this.grew.next());
  }
}
