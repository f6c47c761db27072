import type { EarlyLists } from '../ui/first-paint-handover';
import { DeferredBackend } from './deferred-backend';
import { BoardAdded, HostedBackend, ListChild, ListName, MovingBoard, NewRecord } from './hosted-backend';

/** An early answer older than this is not handed out: the lists are asked for anew. */
export const EARLY_LISTING_MAX_AGE_MS = 30_000;

/** Whether the address is the home screen's ("", "home"), below the app's base. */
export function opensOnHome(document: Pick<Document, 'baseURI' | 'location'>): boolean {
  const base = new URL(document.baseURI).pathname;
  const path = document.location.pathname;
  return path.startsWith(base) && /^(?:home\/?)?$/.test(path.slice(base.length));
}

interface EarlyListing {
  readonly answer: Promise<ListChild[]>;
  readonly askedAt: number;
}

/**
 * Asks for lists as soon as it is made, while the frame and the first screen are still being
 * built (or takes the answers to the same requests made before the framework had loaded, by the
 * first paint), and hands each answer (or failure) to the first request for that list, once.
 * Every later request, and every request after a write or once the answer is stale, asks the
 * backend anew.
 */
export class EarlyListingsBackend extends DeferredBackend {
  private readonly early = new Map<ListName, EarlyListing>();

  constructor(
    private readonly backend: HostedBackend,
    lists: readonly ListName[],
    private readonly now: () => number = () => Date.now(),
    asked?: EarlyLists,
  ) {
    super(() => Promise.resolve(backend));
    for (const list of lists) {
      const answer = asked?.[list] ?? backend.listChildren(list);
      // A failure that nobody asks for is no error; the request that takes it handles it.
      answer.catch(() => undefined);
      this.early.set(list, { answer, askedAt: asked?.[list] ? asked.askedAt : now() });
    }
  }

  override listChildren(list: ListName): Promise<ListChild[]> {
    const early = this.early.get(list);
    this.early.delete(list);
    if (early && this.now() - early.askedAt <= EARLY_LISTING_MAX_AGE_MS) return early.answer;
    return this.backend.listChildren(list);
  }

  override addChild(list: ListName, record: NewRecord): Promise<string> {
    this.early.clear();
    return super.addChild(list, record);
  }

  override updateChild(list: ListName, key: string, record: NewRecord): Promise<void> {
    this.early.clear();
    return super.updateChild(list, key, record);
  }

  override restoreChild(list: ListName, key: string, record: NewRecord): Promise<void> {
    this.early.clear();
    return super.restoreChild(list, key, record);
  }

  override removeChild(list: ListName, key: string): Promise<void> {
    this.early.clear();
    return super.removeChild(list, key);
  }

  override addBoard(board: MovingBoard): Promise<BoardAdded> {
    this.early.clear();
    return super.addBoard(board);
  }
}
