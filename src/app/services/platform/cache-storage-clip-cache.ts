/*
 * Keeps audio clips in one named cache, each under a made-up path that holds its encoded key.
 * `keep` downloads a clip and notes its size in a header, which lets `list` report sizes without
 * reading the bodies; `read` and `remove` find the entry again through the same path.
 */
import { Injectable } from '@angular/core';

import { ClipCache, KeptClip } from './clip-cache';

/**
 * Under another name, caches.open would give an empty cache and the clips kept so far would no
 * longer be found.
 */
const CACHE_NAME = 'kivo-kept-audio';
// Addresses that nothing serves: the cache only needs a name for each clip.
const PREFIX = '/kept-audio/';
const SIZE_HEADER = 'x-kept-size';

/** Clips in the browser's Cache Storage (the web view's, in the phone apps). */
@Injectable()
export class CacheStorageClipCache extends ClipCache {
  get available(): boolean {
    return typeof caches !== 'undefined';
  }

  async list(): Promise<KeptClip[]> {
    const cache = await this.open();
    const requests = await cache.keys();
    return Promise.all(
      requests.map(async (request) => {
        // An entry removed since keys() gives no response here and is listed with size 0.
        const response = await cache.match(request);
        return {
          key: decodeURIComponent(new URL(request.url).pathname.slice(PREFIX.length)),
          size: Number(response?.headers.get(SIZE_HEADER) ?? 0),
        };
      }),
    );
  }

  /**
   * A failed download rejects before the cache is touched, so a clip already kept under this key
   * stays; a successful one replaces it.
   */
  async keep(key: string, url: string): Promise<number> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`The clip could not be fetched: ${response.status}`);
    const blob = await response.blob();
    const type = blob.type || response.headers.get('content-type') || '';
    const cache = await this.open();
    await cache.put(
      this.address(key),
      new Response(blob, { headers: { 'content-type': type, [SIZE_HEADER]: String(blob.size) } }),
    );
    return blob.size;
  }

  async read(key: string): Promise<{ bytes: Uint8Array; type: string } | undefined> {
    const response = await (await this.open()).match(this.address(key));
    if (!response) return undefined;
    return {
      bytes: new Uint8Array(await response.arrayBuffer()),
      type: response.headers.get('content-type') ?? '',
    };
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).delete(this.address(key));
  }

  /**
   * Opening creates the cache when there is none, so `list` then gives an empty array.
   */
  private open(): Promise<Cache> {
    if (!this.available) return Promise.reject(new Error('This device keeps no clips here.'));
    return caches.open(CACHE_NAME);
  }

  /**
   * The encoding keeps a key to one path segment, and `list` undoes it: "a/b" is kept as
   * /kept-audio/a%2Fb and read back as "a/b".
   */
  private address(key: string): string {
    return PREFIX + encodeURIComponent(key);
  }
}
