import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';

import { MAX_BOARD_FILE_BYTES } from '../../../../common/board-limits';
import {
  OpenBoardError,
  OpenBoardReport,
  openBoardKind,
  readOpenBoard,
  writeObz,
} from '../../../../common/open-board';
import { PushKeyGenerator } from '../../../../common/push-key';
import { recordProblem } from '../../../../common/records';
import { BackendError, MovingBoard } from '../backend/hosted-backend';
import { LanguageService } from '../language/language.service';
import { log } from '../logging/logger';
import { FileChooser } from '../platform/file-chooser';
import { FileSaver } from '../platform/file-saver';
import { UtilsService } from '../ui/utils.service';
import { COMMON_CATEGORY } from './board';
import { FirebaseDataProvider } from './firebase-data';

const OBZ_TYPE = 'application/zip';

/** What a board read from a file would add, worked out before anything is written. */
export interface ImportPreview {
  readonly fileName: string;
  readonly board: MovingBoard;
  readonly report: OpenBoardReport;
  readonly adds: { readonly categories: number; readonly phrases: number; readonly recordings: number };
  /** Records the board holds already: they stay as they are. */
  readonly alreadyThere: number;
}

/** The first record that the backends would refuse, as a sentence; undefined when all are fine. */
export function firstFault(board: MovingBoard): string | undefined {
  for (const list of ['categories', 'phrases'] as const) {
    for (const { key, record } of board[list]) {
      const fields = Object.entries(record);
      const what =
        list === 'categories'
          ? `The category "${String(record['name'] ?? key).slice(0, 40)}"`
          : `The phrase "${String(record['description'] ?? key).slice(0, 40)}"`;
      if (!fields.every((field): field is [string, string] => typeof field[1] === 'string')) {
        return `${what} has a field that is not text.`;
      }
      const problem = recordProblem(list, fields);
      if (problem !== undefined) return `${what}: ${problem.message}`;
    }
  }
  return undefined;
}

/**
 * The whole shared board to and from a file in the Open Board Format (.obz, or a single .obf to
 * import), which other AAC apps read and write too. An import is checked and shown first (what
 * it adds, what it passes over), then added in one go, all or nothing.
 */
@Injectable({ providedIn: 'root' })
export class BoardTransferService {
  private readonly store = inject(FirebaseDataProvider);
  private readonly fileChooser = inject(FileChooser);
  private readonly fileSaver = inject(FileSaver);
  private readonly utils = inject(UtilsService);
  private readonly alerts = inject(AlertController);
  private readonly language = inject(LanguageService);

  /** Saves the board as an .obz named after the day; phrases whose category is gone stay out. */
  async exportBoard(): Promise<void> {
    if (!this.fileSaver.available) {
      this.utils.notify('EXPORT_ON_PHONE', 'failure');
      return;
    }
    const progress = await this.utils.showProgress(this.language.text('EXPORTING_BOARD'));
    try {
      const board = await this.store.wholeBoard();
      const bytes = writeObz(board);
      const name = `kivo-board-${new Date().toISOString().slice(0, 10)}.obz`;
      await this.fileSaver.save(name, OBZ_TYPE, bytes);
      const categories = new Set(board.categories.map((category) => category.key));
      const exported = board.phrases.filter((phrase) => categories.has(String(phrase.record['category'])));
      const lines = [
        this.language.text('BOARD_EXPORTED', {
          file: name,
          categories: board.categories.length,
          phrases: exported.length,
          recordings: board.audio.length,
        }),
      ];
      const left = board.phrases.length - exported.length;
      if (left > 0) lines.push(this.language.text('EXPORT_LEFT_OUT', { count: left }));
      void this.utils.showToast(lines.join(' '), 'confirmation');
    } catch (error) {
      log.warn('The board could not be exported', error);
      this.utils.notify('BOARD_EXPORT_FAILED', 'failure');
    } finally {
      progress.close();
    }
  }

  /** Lets the administrator pick a file, shows what it would add, and adds it once confirmed. */
  async importBoard(): Promise<void> {
    let preview: ImportPreview | undefined;
    try {
      preview = await this.previewPicked();
    } catch (error) {
      log.warn('The board file could not be read', error);
      this.utils.notify('BOARD_READ_FAILED', 'failure');
      return;
    }
    if (!preview || !(await this.confirmImport(preview))) return;
    const progress = await this.utils.showProgress(this.language.text('IMPORTING_BOARD'));
    try {
      const { added } = await this.store.addBoard(preview.board);
      void this.utils.showToast(
        this.language.text('BOARD_IMPORTED', {
          categories: added.categories,
          phrases: added.phrases,
          recordings: added.audio,
        }),
        'confirmation',
      );
    } catch (error) {
      log.warn('The board could not be imported', error);
      // A refusal of the board (not the network, not a fault of the server's) says what is wrong.
      const refused =
        error instanceof BackendError &&
        error.status !== undefined &&
        error.status >= 400 &&
        error.status < 500;
      const reason = refused ? error.message : '';
      void this.utils.showToast(`${this.language.text('BOARD_IMPORT_FAILED')} ${reason}`.trim(), 'failure');
    } finally {
      progress.close();
    }
  }

  /**
   * The picked file read as a board and compared with the board stored; undefined (after saying
   * why) when it is no board KIVO can import, or the user picked nothing.
   */
  async previewPicked(): Promise<ImportPreview | undefined> {
    let file;
    try {
      file = await this.fileChooser.pickAny();
    } catch (error) {
      // Cancelled, as a rule.
      log.warn('No file was picked', error);
      return undefined;
    }
    const kind = openBoardKind(file.name);
    if (kind === undefined) return this.refuse(this.language.text('NOT_A_BOARD_FILE'));
    if (file.size > MAX_BOARD_FILE_BYTES) return this.refuse(this.language.text('BOARD_FILE_TOO_LARGE'));
    const progress = await this.utils.showProgress(this.language.text('READING_BOARD'));
    try {
      const keys = new PushKeyGenerator();
      let read;
      try {
        read = await readOpenBoard(await file.read(), kind, {
          newKey: () => keys.next(),
          commonKey: COMMON_CATEGORY.key,
          commonName: COMMON_CATEGORY.name ?? 'Common',
        });
      } catch (error) {
        if (error instanceof OpenBoardError)
          return this.refuse(this.language.text('NOT_A_BOARD', { reason: error.message }));
        throw error;
      }
      const fault = firstFault(read.board);
      if (fault !== undefined)
        return this.refuse(this.language.text('BOARD_NOT_IMPORTED', { reason: fault }));
      const [categories, phrases] = await Promise.all([this.store.getCategories(), this.store.getPhrases()]);
      const storedCategories = new Set(categories.map((category) => category.key));
      const storedPhrases = new Set(phrases.map((phrase) => phrase.key));
      const newCategories = read.board.categories.filter(({ key }) => !storedCategories.has(key));
      const newPhrases = read.board.phrases.filter(({ key }) => !storedPhrases.has(key));
      const named = new Set(newPhrases.map(({ record }) => record['audio']));
      return {
        fileName: file.name,
        board: read.board,
        report: read.report,
        adds: {
          categories: newCategories.length,
          phrases: newPhrases.length,
          recordings: read.board.audio.filter((clip) => named.has(clip.key)).length,
        },
        alreadyThere:
          read.board.categories.length - newCategories.length + read.board.phrases.length - newPhrases.length,
      };
    } finally {
      progress.close();
    }
  }

  private async confirmImport(preview: ImportPreview): Promise<boolean> {
    const { adds, report, alreadyThere } = preview;
    const nothing = adds.categories + adds.phrases === 0;
    const lines = [
      nothing
        ? this.language.text('IMPORT_NOTHING')
        : this.language.text('IMPORT_ADDS', {
            categories: adds.categories,
            phrases: adds.phrases,
            recordings: adds.recordings,
          }),
    ];
    if (alreadyThere > 0 && !nothing)
      lines.push(this.language.text('IMPORT_ALREADY_THERE', { count: alreadyThere }));
    if (report.imagesIgnored > 0)
      lines.push(this.language.text('IMPORT_IMAGES', { count: report.imagesIgnored }));
    if (report.soundsLeftOut > 0)
      lines.push(this.language.text('IMPORT_SOUNDS', { count: report.soundsLeftOut }));
    if (report.linksOutside > 0)
      lines.push(this.language.text('IMPORT_LINKS', { count: report.linksOutside }));
    const alert = await this.alerts.create({
      header: this.language.text('IMPORT_HEADER', { file: preview.fileName }),
      message: lines.join('\n'),
      cssClass: 'board-dialog',
      buttons: nothing
        ? [{ text: this.language.text('CANCEL'), role: 'cancel' }]
        : [
            { text: this.language.text('CANCEL'), role: 'cancel' },
            { text: this.language.text('IMPORT'), role: 'confirm' },
          ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  private refuse(message: string): undefined {
    void this.utils.showToast(message, 'failure');
    return undefined;
  }
}
