import { inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { log } from '../logging/logger';
import { DeviceStorage } from './device-storage';

/** How a kind of settings is kept: its device key and its stored form. */
export interface SettingsFormat<T> {
  readonly key: string;
  readonly defaults: T;
  /** Never fails: a value it cannot read gives the defaults, a field it cannot read that field's. */
  parse(text: string | null): T;
  serialize(settings: T): string;
}

type Edit<T> = (settings: T) => T;

/**
 * A user's settings, kept on the device under one key as one JSON value, written whole on every
 * change (not waited for). Until the stored value has been read, the defaults apply; a change made
 * meanwhile is laid over the stored value once it is read, and written then. A value that cannot
 * be read counts as the defaults.
 */
export abstract class SettingsStore<T> {
  private readonly storage = inject(DeviceStorage);
  private readonly value: BehaviorSubject<T>;
  private read = false;
  private readonly editsBeforeRead: Edit<T>[] = [];

  private markRead!: () => void;

  /** The settings at once, and after every change. */
  readonly settings: Observable<T>;
  /** Settles once the stored settings have been read (or found unreadable): `current` is the user's then. */
  readonly whenRead = new Promise<void>((resolve) => (this.markRead = resolve));

  protected constructor(private readonly format: SettingsFormat<T>) {
    this.value = new BehaviorSubject<T>(format.defaults);
    this.settings = this.value.asObservable();
    this.storage.get(format.key).then(
      (text) => this.stored(format.parse(text)),
      (error: unknown) => {
        log.warn(`The settings under "${format.key}" could not be read`, error);
        this.stored(format.defaults);
      },
    );
  }

  get current(): T {
    return this.value.value;
  }

  protected change(edit: Edit<T>): void {
    this.value.next(edit(this.value.value));
    if (this.read) this.write();
    else this.editsBeforeRead.push(edit);
  }

  private stored(settings: T): void {
    this.read = true;
    const edits = this.editsBeforeRead.splice(0);
    this.value.next(edits.reduce((result, edit) => edit(result), settings));
    if (edits.length) this.write();
    this.markRead();
  }

  private write(): void {
    this.storage
      .set(this.format.key, this.format.serialize(this.value.value))
      .catch(log.warning(`The settings under "${this.format.key}" could not be stored`));
  }
}
