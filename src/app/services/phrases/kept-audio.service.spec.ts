/*
 * Runs KeptAudioService against an in-memory backend and a clip cache built on it. The tests store
 * clips, pass their keys to keep(), and then look at what the cache holds, what it downloaded, or
 * what source() answers. Backend, cache and service are made anew before each test, so no kept
 * clip carries over.
 */
import { TestBed } from '@angular/core/testing';

import { InMemoryBackend, InMemoryClipCache } from '../../../testing/fakes';
import { HostedBackend } from '../backend/hosted-backend';
import { ClipCache } from '../platform/clip-cache';
import { KEPT_AUDIO_BUDGET_BYTES, KeptAudioService } from './kept-audio.service';

const MiB = 1024 * 1024;

describe('KeptAudioService', () => {
  let backend: InMemoryBackend;
  let cache: InMemoryClipCache;
  let kept: KeptAudioService;

  /** Stores a clip of the given size in the backend and returns its key. */
  async function stored(size: number, fill = size % 251): Promise<string> {
    // The remainder keeps the default fill within one byte: a size of 300 gives 49.
    return backend.addAudio(new Uint8Array(size).fill(fill), 'audio/webm');
  }

  beforeEach(() => {
    backend = new InMemoryBackend();
    cache = new InMemoryClipCache(backend);
    TestBed.configureTestingModule({
      providers: [
        { provide: HostedBackend, useValue: backend },
        { provide: ClipCache, useValue: cache },
      ],
    });
    kept = TestBed.inject(KeptAudioService);
  });

  it('keeps the clips listed, once each, and lets go of those no longer listed', async () => {
    const [a, b, c] = [await stored(100), await stored(200), await stored(300)];
    // The repeated key goes in the Set, the malformed one in the isAudioKey filter, before
    // anything is downloaded.
    await kept.keep([a, b, a, 'not a key/..']);
    expect([...cache.clips.keys()]).toEqual([a, b]);
    await kept.keep([b, c]);
    expect([...cache.clips.keys()].sort()).toEqual([b, c].sort());
    // What is kept already is not downloaded again.
    expect(cache.downloads).toEqual([`memory:audio/${a}`, `memory:audio/${b}`, `memory:audio/${c}`]);
  });

  it(`keeps no more than ${KEPT_AUDIO_BUDGET_BYTES / MiB} MB, the first clips first`, async () => {
    // Clips of equal size would get the same default fill, so each is given its own.
    const keys = [await stored(10 * MiB, 1), await stored(10 * MiB, 2), await stored(10 * MiB, 3)];
    const small = await stored(1000);
    // Two clips make 20 MiB; the third would make 30, over the 25 allowed, so it is removed again
    // after its download and the small one is never fetched.
    await kept.keep([...keys, small]);
    // The third does not fit; what comes after it is not kept either, so the order decides.
    expect([...cache.clips.keys()]).toEqual(keys.slice(0, 2));
    // A new order keeps the clip now first and lets the last one go.
    await kept.keep([keys[2], small, keys[0], keys[1]]);
    // Here 10 MiB, 1000 bytes and 10 MiB fit, and the last clip would pass 30 MiB.
    expect([...cache.clips.keys()].sort()).toEqual([keys[2], small, keys[0]].sort());
  });

  it('plays a clip from the kept copy, and from the backend while there is none', async () => {
    const key = await stored(100);
    await expect(kept.source(key)).resolves.toEqual({ url: `memory:audio/${key}` });
    await kept.keep([key]);
    // With the backend's address failing, only the kept copy can answer.
    backend.failing.add('audioUrl');
    await expect(kept.source(key)).resolves.toEqual(backend.audio.get(key));
  });

  it('tries again at the next listing what could not be downloaded', async () => {
    const key = await stored(100);
    cache.offline = true;
    await kept.keep([key]);
    expect(cache.clips.size).toBe(0);
    cache.offline = false;
    await kept.keep([key]);
    expect([...cache.clips.keys()]).toEqual([key]);
  });

  it('a newer listing takes over from the one being kept', async () => {
    const [a, b] = [await stored(100), await stored(200)];
    const first = kept.keep([a]);
    // The first run is still waiting for the cache's list when this call sets the next listing, so
    // it stops before downloading its clip; both calls share one promise.
    const second = kept.keep([b]);
    await Promise.all([first, second]);
    expect([...cache.clips.keys()]).toEqual([b]);
  });

  it('without a place to keep clips, plays every clip from the backend', async () => {
    cache.present = false;
    const key = await stored(100);
    await kept.keep([key]);
    expect(cache.downloads).toEqual([]);
    await expect(kept.source(key)).resolves.toEqual({ url: `memory:audio/${key}` });
  });
});
