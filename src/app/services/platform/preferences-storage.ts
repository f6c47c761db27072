/*
 * Passes reads, writes and removals straight to the Preferences plugin, unwrapping the object a
 * read resolves with; it adds no cache or error handling, so a rejection reaches the caller.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

import { DeviceStorage } from './device-storage';

/** Device storage through Capacitor Preferences (localStorage on the web). */
@Injectable()
export class PreferencesStorage extends DeviceStorage {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
