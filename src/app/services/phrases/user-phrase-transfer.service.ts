import { Injectable, inject } from '@angular/core';

import { LanguageService } from '../language/language.service';
import { log } from '../logging/logger';
import { FileChooser } from '../platform/file-chooser';
import { FileSaver } from '../platform/file-saver';
import { ShareSheet } from '../platform/share';
import { UtilsService } from '../ui/utils.service';
import { parseUserPhrases } from './user-phrase';
import { UserPhraseStorageService } from './user-phrase-storage.service';

/** A file of one's phrases is small; anything much larger is not one. */
const MAX_PHRASES_FILE_BYTES = 4 * 1024 * 1024;
const FILE_NAME = 'kivo-my-phrases.json';

/**
 * One's own phrases moved with their owner: out as the stored JSON (a file in a browser, the
 * share sheet on a phone, or the clipboard where neither serves), in from such a file, adding the
 * phrases not there yet.
 */
@Injectable()
export class UserPhraseTransferService {
  private readonly phrases = inject(UserPhraseStorageService);
  private readonly fileChooser = inject(FileChooser);
  private readonly fileSaver = inject(FileSaver);
  private readonly shareSheet = inject(ShareSheet);
  private readonly utils = inject(UtilsService);
  private readonly language = inject(LanguageService);

  async exportPhrases(): Promise<void> {
    let text: string;
    let count: number;
    try {
      const list = await this.phrases.current();
      count = list.length;
      text = await this.phrases.exportText();
    } catch (error) {
      log.warn('The personal phrases could not be read for export', error);
      this.utils.notify('MY_PHRASES_EXPORT_FAILED', 'failure');
      return;
    }
    if (count === 0) {
      this.utils.notify('MY_PHRASES_NONE', 'failure');
      return;
    }
    try {
      // A phone's web view saves no file: there the phrases go through the share sheet.
      if (!this.fileSaver.available) {
        const outcome = await this.shareSheet.shareText(text);
        if (outcome === 'copied') this.utils.notify('SHARE_COPIED', 'confirmation');
        return;
      }
      await this.fileSaver.save(FILE_NAME, 'application/json', new TextEncoder().encode(text));
      void this.utils.showToast(
        this.language.text('MY_PHRASES_EXPORTED', { count, file: FILE_NAME }),
        'confirmation',
      );
    } catch (error) {
      log.warn('The personal phrases could not be saved to a file', error);
      this.utils.notify('MY_PHRASES_EXPORT_FAILED', 'failure');
    }
  }

  async importPhrases(): Promise<void> {
    let file;
    try {
      file = await this.fileChooser.pickAny();
    } catch (error) {
      log.warn('No file was picked', error);
      return;
    }
    let texts: string[];
    try {
      if (file.size > MAX_PHRASES_FILE_BYTES) throw new Error(`${file.name} is too large`);
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await file.read());
      texts = parseUserPhrases(text)
        .map((phrase) => phrase.description)
        .filter((description) => description !== '');
      if (texts.length === 0) throw new Error(`${file.name} holds no phrases`);
    } catch (error) {
      log.warn('The picked file holds no personal phrases', error);
      this.utils.notify('MY_PHRASES_UNREADABLE', 'failure');
      return;
    }
    try {
      const { added, skipped } = await this.phrases.addAll(texts);
      void this.utils.showToast(
        this.language.text('MY_PHRASES_IMPORTED', { added, skipped }),
        'confirmation',
      );
    } catch (error) {
      log.warn('The personal phrases from a file could not be added', error);
      this.utils.notify('MY_PHRASES_IMPORT_FAILED', 'failure');
    }
  }
}
