/*
 * Forwards backend operations to an adapter that a loader function supplies on the first call. The
 * operations go through `target()`, which keeps one shared promise of the adapter, and run on the
 * adapter once it resolves. A failed load therefore rejects the operation that was waiting for it,
 * just as a failure of the operation itself would.
 */
import {
  BackendUser,
  BoardAdded,
  HostedBackend,
  ListChild,
  ListName,
  MovingBoard,
  NewRecord,
  StoredClip,
} from './hosted-backend';

/** A backend whose adapter is loaded on first use, so that its code stays out of the first download. */
export class DeferredBackend extends HostedBackend {
  /**
   * Holds the promise rather than the adapter, so calls made while the load is running join it.
   * Undefined means that no load has started or that the last one failed.
   */
  private adapter?: Promise<HostedBackend>;

  constructor(private readonly load: () => Promise<HostedBackend>) {
    super();
  }

  connect(): Promise<void> {
    return this.target().then((backend) => backend.connect());
  }

  signIn(email: string, password: string): Promise<BackendUser> {
    return this.target().then((backend) => backend.signIn(email, password));
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.target().then((backend) => backend.sendPasswordReset(email));
  }

  signOut(): Promise<void> {
    return this.target().then((backend) => backend.signOut());
  }

  currentUser(): Promise<BackendUser | null> {
    return this.target().then((backend) => backend.currentUser());
  }

  listChildren(list: ListName): Promise<ListChild[]> {
    return this.target().then((backend) => backend.listChildren(list));
  }

  addChild(list: ListName, record: NewRecord): Promise<string> {
    return this.target().then((backend) => backend.addChild(list, record));
  }

  updateChild(list: ListName, key: string, record: NewRecord): Promise<void> {
    return this.target().then((backend) => backend.updateChild(list, key, record));
  }

  restoreChild(list: ListName, key: string, record: NewRecord): Promise<void> {
    return this.target().then((backend) => backend.restoreChild(list, key, record));
  }

  removeChild(list: ListName, key: string): Promise<void> {
    return this.target().then((backend) => backend.removeChild(list, key));
  }

  addBoard(board: MovingBoard): Promise<BoardAdded> {
    return this.target().then((backend) => backend.addBoard(board));
  }

  addAudio(bytes: Uint8Array, type: string): Promise<string> {
    return this.target().then((backend) => backend.addAudio(bytes, type));
  }

  removeAudio(key: string): Promise<void> {
    return this.target().then((backend) => backend.removeAudio(key));
  }

  audioUrl(key: string): Promise<string> {
    return this.target().then((backend) => backend.audioUrl(key));
  }

  readAudio(key: string): Promise<StoredClip> {
    return this.target().then((backend) => backend.readAudio(key));
  }

  /**
   * Assigns the promise synchronously, so two calls in a row cannot both start a load.
   */
  private target(): Promise<HostedBackend> {
    // A failed load is tried again at the next use.
    this.adapter ??= this.load().catch((error: unknown) => {
      // Without this the rejected promise would stay and fail all later calls too.
      this.adapter = undefined;
      // Rethrown so that the waiting operations reject instead of running on an undefined adapter.
      throw error;
    });
    return this.adapter;
  }
}
