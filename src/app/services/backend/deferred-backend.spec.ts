/*
 * Checks when `DeferredBackend` calls its loader: not on construction, once for overlapping and
 * later calls, and again after a failed load. The mock loader resolves to an in-memory backend, so
 * loads and forwarded calls can both be counted.
 */
import { InMemoryBackend } from '../../../testing/fakes';
import { DeferredBackend } from './deferred-backend';

describe('DeferredBackend', () => {
  it('loads the adapter once, on first use, and hands every call to it', async () => {
    const adapter = new InMemoryBackend({ categories: { '-A': { name: 'Common' } } });
    const load = vi.fn(async () => adapter);
    const backend = new DeferredBackend(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load has settled, so they pass only if they share the pending
    // promise.
    await Promise.all([backend.connect(), backend.listChildren('categories')]);
    await expect(backend.addChild('categories', { name: 'New' })).resolves.toMatch(/^-K/);
    await expect(backend.listChildren('categories')).resolves.toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
    expect(adapter.connects).toBe(1);
  });

  it('tries loading again after a failed load', async () => {
    const adapter = new InMemoryBackend();
    const load = vi
      .fn<() => Promise<InMemoryBackend>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(adapter);
    const backend = new DeferredBackend(load);
    await expect(backend.currentUser()).rejects.toThrow('offline');
    await expect(backend.currentUser()).resolves.toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
