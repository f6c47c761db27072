import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';

import { BackendError } from '../backend/hosted-backend';
import { LanguageService } from '../language/language.service';
import { UNDO_NOTICE_MS, UtilsService } from '../ui/utils.service';
import { COMMON_CATEGORY } from './board';
import {
  CATEGORY_NAME_LANGUAGES,
  Category,
  CategoryNames,
  FirebaseDataProvider,
  Phrase,
  categoryNameIn,
  phraseRecord,
  recordingKey,
} from './firebase-data';

/** A category's names as the rename dialog gives them back: its name, and one per other language. */
type NamesTyped = Partial<Record<'name' | (typeof CATEGORY_NAME_LANGUAGES)[number], string>>;

/** The catalogue key of each other language's name field. */
const NAME_LABEL_KEYS: Readonly<Record<(typeof CATEGORY_NAME_LANGUAGES)[number], string>> = {
  ar: 'CATEGORY_NAME_AR',
  chal: 'CATEGORY_NAME_CHAL',
};

/** What becomes of a category's phrases when it goes: moved to another category, or deleted too. */
export type PhrasesFate = { readonly moveTo: Category } | 'delete';

/** A moment past the Undo notice, so that an Undo tapped at its last instant is not overtaken. */
const UNDO_MARGIN_MS = 1000;

const DELETE_CHOICE = 'delete';

/**
 * An administrator's changes to the shared board beyond adding: deleting a phrase (with Undo),
 * renaming a category, deleting one without leaving its phrases behind (they are moved to another
 * category or deleted with it), and dealing with phrases whose category is already gone. Each asks
 * first, shows how far long work has come, and says how it ended.
 */
@Injectable({ providedIn: 'root' })
export class BoardManagementService {
  private readonly store = inject(FirebaseDataProvider);
  private readonly utils = inject(UtilsService);
  private readonly alerts = inject(AlertController);
  private readonly language = inject(LanguageService);

  /**
   * Asks, deletes, and offers Undo for 8 s, which puts the phrase back under its own key with its
   * recording. The recording goes once the Undo has lapsed, unless a phrase names it.
   */
  async deletePhrase(phrase: Phrase): Promise<boolean> {
    const confirmed = await this.confirm(
      this.language.text('DELETE_PHRASE_HEADER'),
      phrase.description ?? '',
    );
    if (!confirmed) return false;
    try {
      await this.store.deletePhrase(phrase);
    } catch {
      this.utils.notify('PHRASE_DELETE_FAILED', 'failure');
      return false;
    }
    let undone = false;
    void this.utils.showUndo(this.language.text('PHRASE_DELETED'), this.language.text('UNDO'), () => {
      undone = true;
      this.store.restorePhrase(phrase).catch(() => this.utils.notify('PHRASE_RESTORE_FAILED', 'failure'));
    });
    const recording = recordingKey(phrase);
    if (recording !== undefined) {
      setTimeout(() => {
        if (!undone) void this.store.letRecordingGo(recording);
      }, UNDO_NOTICE_MS + UNDO_MARGIN_MS);
    }
    return true;
  }

  /**
   * Asks for the new name, and the names in the other interface languages (an emptied one goes);
   * true once the category has them.
   */
  async renameCategory(category: Category): Promise<boolean> {
    const typed = await this.askNames(category);
    if (typed === undefined) return false;
    const names: CategoryNames = {};
    for (const language of CATEGORY_NAME_LANGUAGES) {
      const given = typed[language];
      if (given) names[language] = given;
    }
    const name = typed.name ?? '';
    const same = (language: (typeof CATEGORY_NAME_LANGUAGES)[number]) =>
      (names[language] ?? '') === (category.names?.[language] ?? '');
    if (name === category.name && CATEGORY_NAME_LANGUAGES.every(same)) return false;
    try {
      await this.store.renameCategory(category.key, name, names);
    } catch {
      this.utils.notify('CATEGORY_RENAME_FAILED', 'failure');
      return false;
    }
    this.utils.notify('CATEGORY_RENAMED', 'confirmation');
    return true;
  }

  /**
   * Deletes a category once its phrases are moved or deleted, as the administrator chooses; the
   * dialog says how many it holds, counted anew. Common stays: the board opens on it. True once
   * the category is gone.
   */
  async deleteCategory(category: Category): Promise<boolean> {
    if (category.key === COMMON_CATEGORY.key) {
      void this.utils.showToast(
        this.language.text('COMMON_NOT_DELETED', { name: this.nameOf(category) || COMMON_CATEGORY.name }),
        'failure',
      );
      return false;
    }
    let categories: Category[];
    let held: Phrase[];
    try {
      const [listedCategories, phrases] = await Promise.all([
        this.store.getCategories(),
        this.store.getPhrases(),
      ]);
      categories = listedCategories.filter((other) => other.key !== category.key);
      held = phrases.filter((phrase) => phrase.category === category.key);
    } catch {
      this.utils.notify('CATEGORY_DELETE_FAILED', 'failure');
      return false;
    }
    const name = this.nameOf(category);
    const header = this.language.text('DELETE_CATEGORY_HEADER', { name });
    let fate: PhrasesFate | undefined;
    if (held.length === 0) {
      if (!(await this.confirm(header, this.language.text('CATEGORY_EMPTY')))) return false;
    } else {
      fate = await this.chooseFate(header, this.holds(held.length), categories);
      if (fate === undefined) return false;
    }
    const done = await this.store.batch(async () => {
      if (fate !== undefined && !(await this.dealWith(held, fate))) return false;
      try {
        await this.store.deleteCategory(category.key);
        return true;
      } catch (error) {
        const meanwhile = error instanceof BackendError && error.code === 'category-not-empty';
        void this.utils.showToast(
          this.language.text(meanwhile ? 'CATEGORY_NOT_EMPTY' : 'CATEGORY_DELETE_FAILED'),
          'failure',
        );
        return false;
      }
    });
    if (!done) return false;
    const said =
      fate === undefined
        ? this.language.text('CATEGORY_DELETED', { name })
        : fate === 'delete'
          ? this.language.text('CATEGORY_DELETED_WITH', { name })
          : this.language.text('CATEGORY_DELETED_MOVED', { name, target: this.nameOf(fate.moveTo) });
    void this.utils.showToast(said, 'confirmation');
    return true;
  }

  /** Phrases whose category is gone: moved to a category the administrator picks. */
  async moveAll(phrases: readonly Phrase[], categories: readonly Category[]): Promise<boolean> {
    if (phrases.length === 0 || categories.length === 0) return false;
    const target = await this.chooseCategory(
      this.language.text('MOVE_ALL_HEADER', { count: phrases.length }),
      categories,
    );
    if (target === undefined) return false;
    const done = await this.store.batch(() => this.dealWith(phrases, { moveTo: target }));
    if (done)
      void this.utils.showToast(
        this.language.text('PHRASES_MOVED', { count: phrases.length, name: this.nameOf(target) }),
        'confirmation',
      );
    return done;
  }

  /** Phrases whose category is gone: deleted, once confirmed. */
  async deleteAll(phrases: readonly Phrase[]): Promise<boolean> {
    if (phrases.length === 0) return false;
    if (!(await this.confirm(this.language.text('DELETE_ALL_HEADER', { count: phrases.length }), '')))
      return false;
    const done = await this.store.batch(() => this.dealWith(phrases, 'delete'));
    if (done)
      void this.utils.showToast(
        this.language.text('PHRASES_DELETED', { count: phrases.length }),
        'confirmation',
      );
    return done;
  }

  /**
   * Moves or deletes the phrases one by one, saying how far it has come; stops at the first
   * failure and says so. Deleted phrases' recordings go once all are done.
   */
  private async dealWith(phrases: readonly Phrase[], fate: PhrasesFate): Promise<boolean> {
    const line = (done: number) =>
      this.language.text(fate === 'delete' ? 'DELETING_PHRASES' : 'MOVING_PHRASES', {
        done,
        count: phrases.length,
      });
    const progress = await this.utils.showProgress(line(0));
    let done = 0;
    try {
      for (const phrase of phrases) {
        if (fate === 'delete') await this.store.deletePhrase(phrase);
        else
          await this.store.updatePhrase(phrase.key, { ...phraseRecord(phrase), category: fate.moveTo.key });
        progress.update(line(++done));
      }
    } catch {
      void this.utils.showToast(
        this.language.text('CHANGES_FAILED', { done, count: phrases.length }),
        'failure',
      );
      return false;
    } finally {
      progress.close();
    }
    if (fate === 'delete') {
      const recordings = new Set(phrases.map(recordingKey).filter((key) => key !== undefined));
      for (const key of recordings) await this.store.letRecordingGo(key);
    }
    return true;
  }

  private holds(count: number): string {
    return this.language.text(count === 1 ? 'CATEGORY_HOLDS_ONE' : 'CATEGORY_HOLDS_MANY', { count });
  }

  private async chooseFate(
    header: string,
    message: string,
    categories: readonly Category[],
  ): Promise<PhrasesFate | undefined> {
    const choice = await this.ask<string>(
      header,
      message,
      [
        ...categories.map((category) => ({
          label: this.language.text('MOVE_TO', { name: this.nameOf(category) }),
          value: category.key,
        })),
        { label: this.language.text('DELETE_THEM_TOO'), value: DELETE_CHOICE },
      ],
      this.language.text('DELETE'),
    );
    if (choice === undefined) return undefined;
    if (choice === DELETE_CHOICE) return 'delete';
    const moveTo = categories.find((category) => category.key === choice);
    return moveTo ? { moveTo } : undefined;
  }

  private async chooseCategory(
    header: string,
    categories: readonly Category[],
  ): Promise<Category | undefined> {
    const key = await this.ask<string>(
      header,
      '',
      categories.map((category) => ({ label: this.nameOf(category), value: category.key })),
      this.language.text('MOVE'),
    );
    return categories.find((category) => category.key === key);
  }

  /** A dialog of radio choices, the first chosen; the chosen value, or undefined when cancelled. */
  private async ask<T>(
    header: string,
    message: string,
    choices: readonly { label: string; value: T }[],
    confirmText: string,
  ): Promise<T | undefined> {
    const alert = await this.alerts.create({
      header,
      ...(message ? { message } : {}),
      cssClass: 'board-dialog',
      inputs: choices.map((choice, index) => ({
        type: 'radio' as const,
        label: choice.label,
        value: choice.value,
        checked: index === 0,
      })),
      buttons: [
        { text: this.language.text('CANCEL'), role: 'cancel' },
        { text: confirmText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: T }>();
    return role === 'confirm' ? data?.values : undefined;
  }

  private async confirm(header: string, message: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      ...(message ? { message } : {}),
      cssClass: 'board-dialog',
      buttons: [
        { text: this.language.text('CANCEL'), role: 'cancel' },
        { text: this.language.text('DELETE'), role: 'confirm', cssClass: 'danger-button' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  /**
   * The new name and the names in the other interface languages, typed into one dialog; undefined
   * when cancelled. Blanks are the administrator's call; only the name must be there.
   */
  private async askNames(category: Category): Promise<NamesTyped | undefined> {
    const alert = await this.alerts.create({
      header: this.language.text('RENAME_CATEGORY_HEADER'),
      cssClass: 'board-dialog',
      inputs: [
        {
          name: 'name',
          type: 'text',
          value: category.name ?? '',
          attributes: { maxlength: 100, 'aria-label': this.language.text('CATEGORY_NAME') },
        },
        ...CATEGORY_NAME_LANGUAGES.map((language) => ({
          name: language,
          type: 'text' as const,
          value: category.names?.[language] ?? '',
          placeholder: this.language.text(NAME_LABEL_KEYS[language]),
          attributes: {
            maxlength: 100,
            dir: 'rtl',
            'aria-label': this.language.text(NAME_LABEL_KEYS[language]),
          },
        })),
      ],
      buttons: [
        { text: this.language.text('CANCEL'), role: 'cancel' },
        {
          text: this.language.text('RENAME'),
          role: 'confirm',
          handler: (values: NamesTyped) => {
            if (values.name) return true;
            this.utils.notify('CATEGORY_NAME_EMPTY', 'failure');
            return false;
          },
        },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: NamesTyped }>();
    return role === 'confirm' ? data?.values : undefined;
  }

  /** The category's name as the interface language shows it. */
  private nameOf(category: Category): string {
    return categoryNameIn(category, this.language.current);
  }
}
