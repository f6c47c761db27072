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

/** One child as served: its JSON text, and that text's hash (the listing's tag is made of them). */
interface Part {
  key: string;
  bytes: Buffer;
  digest: Buffer;
}

function partOf(key: string, value: string): Part {
  const bytes = Buffer.from(`{"key":${JSON.stringify(key)},"value":${value}}`, 'utf8');
  return { key, bytes, digest: createHash('sha256').update(bytes).digest() };
}

/** The database's order of keys: by their UTF-8 bytes, which is code point order. */
function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

// Children are kept in blocks of about this many, so that a change remakes one block, not all.
const BLOCK_SIZE = 128;

/** A run of children in key order, with their joined text, made once. */
class Block {
  private joined: Buffer | undefined;

  constructor(readonly parts: readonly Part[]) {}

  get lastKey(): string {
    return this.parts[this.parts.length - 1]?.key ?? '';
  }

  bytes(): Buffer {
    this.joined ??= Buffer.concat(
      this.parts.flatMap((part, i) => (i === 0 ? [part.bytes] : [COMMA, part.bytes])),
    );
    return this.joined;
  }
}

const COMMA = Buffer.from(',');
const HEAD = Buffer.from('{"children":[');
const TAIL = Buffer.from(']}');

/**
 * The children of a list, in key order, as blocks that are never changed: an add or a delete
 * makes a new Children that shares every block but the one it changed.
 */
class Children {
  constructor(readonly blocks: readonly Block[]) {}

  static of(parts: readonly Part[]): Children {
    const blocks: Block[] = [];
    for (let at = 0; at < parts.length; at += BLOCK_SIZE)
      blocks.push(new Block(parts.slice(at, at + BLOCK_SIZE)));
    return new Children(blocks);
  }

  /** The block the key belongs in: the first whose last key is not before it, else the last. */
  private blockFor(key: string): number {
    let low = 0;
    let high = this.blocks.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareKeys(this.blocks[middle]?.lastKey ?? '', key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private replaced(index: number, parts: Part[]): Children {
    const blocks = [...this.blocks];
    const split =
      parts.length > 2 * BLOCK_SIZE ? [parts.slice(0, BLOCK_SIZE), parts.slice(BLOCK_SIZE)] : [parts];
    blocks.splice(index, 1, ...split.filter((run) => run.length > 0).map((run) => new Block(run)));
    return new Children(blocks);
  }

  withAdded(part: Part): Children {
    if (this.blocks.length === 0) return new Children([new Block([part])]);
    const index = this.blockFor(part.key);
    const parts = [...(this.blocks[index]?.parts ?? [])];
    const at = parts.findIndex((other) => compareKeys(other.key, part.key) >= 0);
    if (at >= 0 && parts[at]?.key === part.key) parts[at] = part;
    else parts.splice(at < 0 ? parts.length : at, 0, part);
    return this.replaced(index, parts);
  }

  /** Itself when the key is not there. */
  withRemoved(key: string): Children {
    if (this.blocks.length === 0) return this;
    const index = this.blockFor(key);
    const parts = this.blocks[index]?.parts ?? [];
    const at = parts.findIndex((part) => part.key === key);
    if (at < 0) return this;
    return this.replaced(
      index,
      parts.filter((_, i) => i !== at),
    );
  }
}

/** One serialized listing and its compressed forms, made once per version of the list. */
class Listing {
  private body: Buffer | undefined;
  private readonly compressed = new Map<'br' | 'gzip', Promise<Representation>>();
  private hashed: string | undefined;

  constructor(readonly children: Children) {}

  /**
   * Made of the children's own hashes, when first needed: the same children give the same tag,
   * at a fraction of the cost of hashing the whole text again after each change.
   */
  private get tag(): string {
    if (this.hashed === undefined) {
      const hash = createHash('sha256');
      for (const block of this.children.blocks) for (const part of block.parts) hash.update(part.digest);
      this.hashed = hash.digest('base64url').slice(0, 27);
    }
    return this.hashed;
  }

  get identity(): Representation {
    this.body ??= Buffer.concat([
      HEAD,
      ...this.children.blocks.flatMap((block, i) => (i === 0 ? [block.bytes()] : [COMMA, block.bytes()])),
      TAIL,
    ]);
    return { body: this.body, etag: `"${this.tag}"`, encoding: 'identity' };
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
    return encoding === 'identity' ? `"${this.tag}"` : `"${this.tag}-${encoding === 'br' ? 'br' : 'gz'}"`;
  }

  representation(encoding: Encoding): Representation | Promise<Representation> {
    const identity = this.identity;
    if (encoding === 'identity' || identity.body.length < COMPRESS_FROM_BYTES) return identity;
    let pending = this.compressed.get(encoding);
    if (!pending) {
      // Compressed off the main thread, once per version, when first asked for; concurrent
      // requests share the result.
      const work =
        encoding === 'br'
          ? brotli(identity.body, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: identity.body.length,
              },
            })
          : gzipAsync(identity.body, { level: 6 });
      pending = work.then(
        (body): Representation => ({ body, etag: this.etagFor(encoding), encoding }),
        (): Representation => identity,
      );
      this.compressed.set(encoding, pending);
    }
    return pending;
  }
}

/**
 * Serialized listings kept in memory. The stored values are JSON texts already, so a listing is
 * put together without re-parsing them; a write of this server patches the listing it changed
 * (only the block of children it touched is made again), and a write of another process (the
 * admin command's import) makes the lists be read again.
 */
export class ListingCache {
  private readonly listings = new Map<ListName, Listing>();
  private dataVersion: number | undefined;

  constructor(private readonly store: Store) {}

  get(list: ListName): Listing {
    const dataVersion = this.store.dataVersion();
    if (dataVersion !== this.dataVersion) {
      this.listings.clear();
      this.dataVersion = dataVersion;
    }
    let listing = this.listings.get(list);
    if (!listing) {
      const parts = this.store.listChildren(list).map((child) => partOf(child.key, child.value));
      listing = new Listing(Children.of(parts));
      this.listings.set(list, listing);
    }
    return listing;
  }

  /** The child was stored under the key, with this value as stored. */
  added(list: ListName, key: string, value: string): void {
    const listing = this.listings.get(list);
    if (listing) this.listings.set(list, new Listing(listing.children.withAdded(partOf(key, value))));
  }

  /** The child under the key is gone (or was never there). */
  removed(list: ListName, key: string): void {
    const listing = this.listings.get(list);
    if (!listing) return;
    const children = listing.children.withRemoved(key);
    if (children !== listing.children) this.listings.set(list, new Listing(children));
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
