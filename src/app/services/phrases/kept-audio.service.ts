import { Injectable, inject } from '@angular/core';

import { isAudioKey } from '../../../../common/audio-format';
import { log } from '../logging/logger';
import { AudioSource } from '../platform/audio-player';
import { ClipCache } from '../platform/clip-cache';
import { FirebaseDataProvider } from './firebase-data';

/**
 * How much audio the device keeps for the board: 25 MB, room for at least 25 clips of the largest
 * size and, at the bit rate recordings are made with, for about an hour of them.
 */
export const KEPT_AUDIO_BUDGET_BYTES = 25 * 1024 * 1024;

/**
 * The recordings of the shared board, kept on the device alongside the kept board, so that audio
 * cards play without a network; a clip plays from the kept copy whenever there is one.
 */
@Injectable({ providedIn: 'root' })
export class KeptAudioService {
  private readonly store = inject(FirebaseDataProvider);
  private readonly cache = inject(ClipCache);
  /** The keys of the latest listing, while they wait for the keeping going on to end. */
  private next?: readonly string[];
  private running?: Promise<void>;

  /**
   * Keeps the clips of these keys, the first ones first, within the budget, and lets every other
   * kept clip go; settles when done, never fails. A newer call takes over from an older one.
   */
  keep(keys: readonly string[]): Promise<void> {
    this.next = keys;
    this.running ??= this.drain().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Where to play the clip from: the copy on the device, else the backend. */
  async source(key: string): Promise<AudioSource> {
    if (this.cache.available) {
      const kept = await this.cache.read(key).catch(log.warning('A kept recording could not be read'));
      if (kept) return kept;
    }
    return { url: await this.store.audioUrl(key) };
  }

  private async drain(): Promise<void> {
    for (let keys = this.next; keys; keys = this.next) {
      this.next = undefined;
      await this.bringUpToDate(keys).catch(log.warning('The recordings could not be kept'));
    }
  }

  private async bringUpToDate(keys: readonly string[]): Promise<void> {
    if (!this.cache.available) return;
    const wanted = [...new Set(keys.filter(isAudioKey))];
    const kept = new Map((await this.cache.list()).map((clip) => [clip.key, clip.size]));
    let total = 0;
    let full = false;
    for (const [key] of kept) {
      if (!wanted.includes(key)) await this.cache.remove(key);
    }
    for (const key of wanted) {
      // A newer listing decides what is kept from here on.
      if (this.next) return;
      let size = kept.get(key);
      if (full) {
        if (size !== undefined) await this.cache.remove(key);
        continue;
      }
      if (size === undefined) {
        try {
          size = await this.cache.keep(key, await this.store.audioUrl(key));
        } catch (error) {
          // Left for the next listing to try again.
          log.warn('A recording could not be kept', error);
          continue;
        }
      }
      if (total + size > KEPT_AUDIO_BUDGET_BYTES) {
        full = true;
        await this.cache.remove(key);
        continue;
      }
      total += size;
    }
  }
}
