import { createHash } from 'node:crypto';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { ListName, Store } from './store.js';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

// Below this, compressing costs more than it saves.
const COMPRESS_FROM_BYTES = 1024;

export interface Representation {
  body: Buffer;
  etag: string;
  encoding: Encoding;
}

/** One serialized listing and its compressed forms, made once per version of the list. */
class Listing {
  readonly identity: Representation;
  private readonly compressed = new Map<'br' | 'gzip', Promise<Representation>>();
  private readonly tag: string;

  constructor(body: Buffer) {
    this.tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    this.identity = { body, etag: `"${this.tag}"`, encoding: 'identity' };
  }

  /** True when an If-None-Match value names any representation of this version. */
  matches(ifNoneMatch: string): boolean {
    if (ifNoneMatch.trim() === '*') return true;
    // If-None-Match uses the weak comparison, so a W/ prefix is ignored.
    return ifNoneMatch.split(',').some((candidate) => {
      const opaque = candidate.trim().replace(/^W\//, '');
      return opaque === `"${this.tag}"` || opaque === `"${this.tag}-br"` || opaque === `"${this.tag}-gz"`;
    });
  }

  etagFor(encoding: Encoding): string {
    return encoding === 'identity' ? this.identity.etag : `"${this.tag}-${encoding === 'br' ? 'br' : 'gz'}"`;
  }

  representation(encoding: Encoding): Representation | Promise<Representation> {
    if (encoding === 'identity' || this.identity.body.length < COMPRESS_FROM_BYTES) return this.identity;
    let pending = this.compressed.get(encoding);
    if (!pending) {
      // Compressed off the main thread, once; concurrent requests share the result.
      const work =
        encoding === 'br'
          ? brotli(this.identity.body, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: this.identity.body.length,
              },
            })
          : gzipAsync(this.identity.body, { level: 6 });
      pending = work.then(
        (body): Representation => ({ body, etag: this.etagFor(encoding), encoding }),
        (): Representation => this.identity,
      );
      this.compressed.set(encoding, pending);
    }
    return pending;
  }
}

/**
 * Serialized listings kept in memory until their list changes. The stored values
 * are JSON texts already, so a listing is put together without re-parsing them.
 */
export class ListingCache {
  private readonly listings = new Map<ListName, Listing>();
  private dataVersion: number | undefined;

  constructor(private readonly store: Store) {}

  get(list: ListName): Listing {
    // Another process (the admin command's import) may have changed the lists.
    const dataVersion = this.store.dataVersion();
    if (dataVersion !== this.dataVersion) {
      this.listings.clear();
      this.dataVersion = dataVersion;
    }
    let listing = this.listings.get(list);
    if (!listing) {
      const parts = this.store
        .listChildren(list)
        .map((child) => `{"key":${JSON.stringify(child.key)},"value":${child.value}}`);
      listing = new Listing(Buffer.from(`{"children":[${parts.join(',')}]}`, 'utf8'));
      this.listings.set(list, listing);
    }
    return listing;
  }

  invalidate(list: ListName): void {
    this.listings.delete(list);
  }
}

/** Picks brotli, then gzip, from an Accept-Encoding header; identity otherwise. */
export function negotiateEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [rawName, ...params] = part.split(';');
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match) q = Number(match[1]);
    }
    const name = (rawName ?? '').trim().toLowerCase();
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(q) ? q : 0);
  }
  const star = weights.get('*') ?? 0;
  const accepts = (name: string): boolean => (weights.get(name) ?? star) > 0;
  if ((weights.get('br') ?? 0) > 0) return 'br';
  if (accepts('gzip')) return 'gzip';
  if (accepts('br')) return 'br';
  return 'identity';
}
