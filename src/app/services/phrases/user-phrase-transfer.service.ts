import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { withCountsIn } from '../language/formats';
import { LanguageService } from '../language/language.service';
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
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageService);

  async exportPhrases(): Promise<void> {
    let text: string;
    let count: number;
    try {
      const list = await this.phrases.current();
      count = list.length;
      text = await this.phrases.exportText();
    } catch (error) {
      console.log(error);
      void this.utils.showToast(this.text('MY_PHRASES_EXPORT_FAILED'), 'failure');
      return;
    }
    if (count === 0) {
      void this.utils.showToast(this.text('MY_PHRASES_NONE'), 'failure');
      return;
    }
    try {
      // A phone's web view saves no file: there the phrases go through the share sheet.
      if (!this.fileSaver.available) {
        const outcome = await this.shareSheet.shareText(text);
        if (outcome === 'copied') void this.utils.showToast(this.text('SHARE_COPIED'), 'confirmation');
        return;
      }
      await this.fileSaver.save(FILE_NAME, 'application/json', new TextEncoder().encode(text));
      void this.utils.showToast(this.text('MY_PHRASES_EXPORTED', { count, file: FILE_NAME }), 'confirmation');
    } catch (error) {
      console.log(error);
      void this.utils.showToast(this.text('MY_PHRASES_EXPORT_FAILED'), 'failure');
    }
  }

  async importPhrases(): Promise<void> {
    let file;
    try {
      file = await this.fileChooser.pickAny();
    } catch (error) {
      console.log(error);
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
      console.log(error);
      void this.utils.showToast(this.text('MY_PHRASES_UNREADABLE'), 'failure');
      return;
    }
    try {
      const { added, skipped } = await this.phrases.addAll(texts);
      void this.utils.showToast(this.text('MY_PHRASES_IMPORTED', { added, skipped }), 'confirmation');
    } catch (error) {
      console.log(error);
      void this.utils.showToast(this.text('MY_PHRASES_IMPORT_FAILED'), 'failure');
    }
  }

  /** Its numbers written as the interface language writes them. */
  private text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, withCountsIn(params, this.language.intlLocale)) as string;
  }
}
