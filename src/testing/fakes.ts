import { TestBed } from '@angular/core/testing';
import type { InterpolationParameters } from '@ngx-translate/core';
import { BehaviorSubject, Observable } from 'rxjs';

import {
  BackendError,
  BackendUser,
  BoardAdded,
  HostedBackend,
  ListChild,
  ListName,
  MovingBoard,
  NewRecord,
  StoredClip,
} from '../app/services/backend/hosted-backend';
import { COMMON_CATEGORY } from '../../common/board-rules';
import { CatalogueTextService } from '../app/services/language/catalogue-text.service';
import { AudioPlayer, AudioSource } from '../app/services/platform/audio-player';
import { AudioRecorder, Recording } from '../app/services/platform/audio-recorder';
import { DeviceStorage } from '../app/services/platform/device-storage';
import { ClipCache, KeptClip } from '../app/services/platform/clip-cache';
import { ChosenFile, FileChooser } from '../app/services/platform/file-chooser';
import { ShareOutcome, ShareSheet } from '../app/services/platform/share';
import { ShippedFiles } from '../app/services/platform/shipped-files';
import {
  SpeechEngine,
  SpeechEngineError,
  SpeechFailure,
  SpeechRequest,
  SpeechVoice,
} from '../app/services/platform/speech-engine';
import type { NoticeKind } from '../app/services/ui/utils.service';

/** A promise whose outcome the test decides. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its callbacks. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

function fieldOf(child: ListChild, field: string): unknown {
  return (child.value as Record<string, unknown> | null)?.[field];
}

/** A clip's key in the fake: 43 characters that the bytes decide, as a hash would. */
function fakeAudioKey(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return `A${hash.toString(36)}`.padEnd(43, '_');
}

/**
 * An in-memory backend. Listings answer at once unless the test holds them back with
 * `holdListings()`, in which case each request waits for `answerListing(list)`. Writes
 * ("add:phrases", "addAudio", "removeAudio", ...) named in `holding` wait for `answerWrite`.
 */
export class InMemoryBackend extends HostedBackend {
  readonly lists: Record<ListName, ListChild[]> = { categories: [], phrases: [] };
  /** Stored clips by key. */
  readonly audio = new Map<string, { bytes: Uint8Array; type: string }>();
  user: BackendUser | null = null;
  failing = new Set<string>();
  readonly holding = new Set<string>();
  connects = 0;
  listRequests: ListName[] = [];
  private held = false;
  private waiting: { list: ListName; answer: Deferred<ListChild[]> }[] = [];
  private heldWrites: { operation: string; answer: Deferred<void> }[] = [];
  private nextKey = 0;

  constructor(seed?: Partial<Record<ListName, Record<string, unknown>>>) {
    super();
    for (const list of ['categories', 'phrases'] as const) {
      for (const [key, value] of Object.entries(seed?.[list] ?? {})) this.lists[list].push({ key, value });
    }
  }

  holdListings(): void {
    this.held = true;
  }

  /** How many requests for the list are waiting for an answer. */
  waitingFor(list: ListName): number {
    return this.waiting.filter((entry) => entry.list === list).length;
  }

  /** Answers the oldest (or the newest) waiting request for the list, with its contents or a failure. */
  async answerListing(
    list: ListName,
    outcome: 'ok' | 'fail' = 'ok',
    which: 'oldest' | 'newest' = 'oldest',
  ): Promise<void> {
    const matching = this.waiting.filter((entry) => entry.list === list);
    const index = this.waiting.indexOf(matching[which === 'oldest' ? 0 : matching.length - 1]);
    if (index < 0) throw new Error(`no ${list} request is waiting`);
    const [entry] = this.waiting.splice(index, 1);
    if (outcome === 'ok') entry.answer.resolve(this.snapshot(list));
    else entry.answer.reject(new BackendError('unavailable', `listing ${list} failed`));
    await settle();
  }

  /** The held writes still waiting, oldest first. */
  get waitingWrites(): string[] {
    return this.heldWrites.map((entry) => entry.operation);
  }

  /** Lets the oldest held write of the operation go on, or fail. */
  async answerWrite(operation: string, outcome: 'ok' | 'fail' = 'ok'): Promise<void> {
    const index = this.heldWrites.findIndex((entry) => entry.operation === operation);
    if (index < 0) throw new Error(`no ${operation} is waiting`);
    const [entry] = this.heldWrites.splice(index, 1);
    if (outcome === 'ok') entry.answer.resolve();
    else entry.answer.reject(new BackendError('unavailable', `${operation} failed`));
    await settle();
  }

  async connect(): Promise<void> {
    this.connects++;
  }

  async signIn(email: string, password: string): Promise<BackendUser> {
    this.check('signIn');
    if (password !== 'correct horse')
      throw new BackendError('invalid-credentials', 'Wrong e-mail or password.');
    this.user = { uid: 'u1', email };
    return this.user;
  }

  async sendPasswordReset(): Promise<void> {
    this.check('sendPasswordReset');
  }

  async signOut(): Promise<void> {
    this.check('signOut');
    this.user = null;
  }

  async currentUser(): Promise<BackendUser | null> {
    this.check('currentUser');
    return this.user;
  }

  listChildren(list: ListName): Promise<ListChild[]> {
    this.listRequests.push(list);
    if (this.held) {
      const answer = deferred<ListChild[]>();
      this.waiting.push({ list, answer });
      return answer.promise;
    }
    if (this.failing.has(`list:${list}`)) return Promise.reject(new BackendError('unavailable', 'down'));
    return Promise.resolve(this.snapshot(list));
  }

  async addChild(list: ListName, record: NewRecord): Promise<string> {
    await this.gate(`add:${list}`);
    this.requireAudio(list, record);
    const key = `-K${String(this.nextKey++).padStart(18, '0')}`;
    this.lists[list].push({ key, value: { ...record } });
    return key;
  }

  async updateChild(list: ListName, key: string, record: NewRecord): Promise<void> {
    await this.gate(`update:${list}`);
    this.requireAudio(list, record);
    const child = this.lists[list].find((one) => one.key === key);
    if (!child) throw new BackendError('not-found', `There is no child ${key}.`, 404);
    this.lists[list] = this.lists[list].map((one) => (one === child ? { key, value: { ...record } } : one));
  }

  async restoreChild(list: ListName, key: string, record: NewRecord): Promise<void> {
    await this.gate(`restore:${list}`);
    this.requireAudio(list, record);
    if (this.lists[list].some((one) => one.key === key)) {
      throw new BackendError('key-taken', `The key ${key} is taken.`, 412);
    }
    // Back in key order, as both backends list it.
    this.lists[list] = [...this.lists[list], { key, value: { ...record } }].sort((a, b) =>
      a.key < b.key ? -1 : a.key > b.key ? 1 : 0,
    );
  }

  async removeChild(list: ListName, key: string): Promise<void> {
    await this.gate(`remove:${list}`);
    if (list === 'categories' && key === COMMON_CATEGORY.key) {
      throw new BackendError('common-category', 'Common cannot be deleted.', 409);
    }
    if (list === 'categories' && this.lists.phrases.some((child) => fieldOf(child, 'category') === key)) {
      throw new BackendError('category-not-empty', 'Phrases still name this category.', 409);
    }
    this.lists[list] = this.lists[list].filter((child) => child.key !== key);
  }

  /** The boards added, as they were handed over. */
  readonly boards: MovingBoard[] = [];

  async addBoard(board: MovingBoard): Promise<BoardAdded> {
    await this.gate('addBoard');
    this.boards.push(board);
    const added = { categories: 0, phrases: 0, audio: 0 };
    for (const clip of board.audio) {
      if (!this.audio.has(clip.key)) added.audio++;
      this.audio.set(clip.key, { bytes: clip.bytes.slice(), type: clip.type });
    }
    for (const list of ['categories', 'phrases'] as const) {
      for (const { key, record } of board[list]) {
        if (this.lists[list].some((child) => child.key === key)) continue;
        this.lists[list].push({ key, value: structuredClone(record) });
        added[list]++;
      }
    }
    return {
      added,
      skipped: {
        categories: board.categories.length - added.categories,
        phrases: board.phrases.length - added.phrases,
        audio: board.audio.length - added.audio,
      },
    };
  }

  async addAudio(bytes: Uint8Array, type: string): Promise<string> {
    await this.gate('addAudio');
    const key = fakeAudioKey(bytes);
    this.audio.set(key, { bytes: bytes.slice(), type });
    return key;
  }

  async removeAudio(key: string): Promise<void> {
    await this.gate('removeAudio');
    const used = this.lists.phrases.some(
      (child) => (child.value as { audio?: unknown } | null)?.audio === key,
    );
    if (used) throw new BackendError('audio-in-use', 'A phrase still uses this audio.');
    this.audio.delete(key);
  }

  async audioUrl(key: string): Promise<string> {
    this.check('audioUrl');
    if (!this.audio.has(key)) throw new BackendError('audio-missing', 'There is no audio under this key.');
    return `memory:audio/${key}`;
  }

  async readAudio(key: string): Promise<StoredClip> {
    this.check('readAudio');
    const clip = this.audio.get(key);
    if (!clip) throw new BackendError('audio-missing', 'There is no audio under this key.');
    return { bytes: clip.bytes.slice(), type: clip.type };
  }

  /** The clip an address from `audioUrl` plays, as a download of it would give. */
  clipAt(url: string): { bytes: Uint8Array; type: string } | undefined {
    return this.audio.get(url.replace(/^memory:audio\//, ''));
  }

  private requireAudio(list: ListName, record: NewRecord): void {
    const audio = record['audio'];
    if (list === 'phrases' && typeof audio === 'string' && !this.audio.has(audio)) {
      throw new BackendError('unknown-audio', 'The phrase names audio that is not stored.');
    }
  }

  private async gate(operation: string): Promise<void> {
    if (this.holding.has(operation)) {
      const answer = deferred<void>();
      this.heldWrites.push({ operation, answer });
      await answer.promise;
    }
    this.check(operation);
  }

  private snapshot(list: ListName): ListChild[] {
    return this.lists[list].map((child) => ({ key: child.key, value: structuredClone(child.value) }));
  }

  private check(operation: string): void {
    if (this.failing.has(operation)) throw new BackendError('unavailable', `${operation} failed`);
  }
}

/** Device storage in memory; reads can be held back to order them against other events. */
export class InMemoryStorage extends DeviceStorage {
  readonly values = new Map<string, string>();
  readonly writes: { key: string; value: string | null }[] = [];
  private heldReads: { key: string; answer: Deferred<string | null> }[] = [];
  /** The keys whose reads are held; all while `holding` is set without keys. */
  private holding = false;
  private heldKeys?: ReadonlySet<string>;
  failReads = false;

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Holds back the reads of these keys (of every key, without any) until `releaseRead`. */
  holdReads(keys?: readonly string[]): void {
    this.holding = true;
    this.heldKeys = keys && new Set(keys);
  }

  async releaseRead(key: string): Promise<void> {
    const index = this.heldReads.findIndex((entry) => entry.key === key);
    if (index < 0) throw new Error(`no read of ${key} is waiting`);
    const [entry] = this.heldReads.splice(index, 1);
    if (this.failReads) entry.answer.reject(new Error('storage read failed'));
    else entry.answer.resolve(this.values.get(key) ?? null);
    await settle();
  }

  get(key: string): Promise<string | null> {
    if (this.holding && (!this.heldKeys || this.heldKeys.has(key))) {
      const answer = deferred<string | null>();
      this.heldReads.push({ key, answer });
      return answer.promise;
    }
    if (this.failReads) return Promise.reject(new Error('storage read failed'));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  async set(key: string, value: string): Promise<void> {
    this.writes.push({ key, value });
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.writes.push({ key, value: null });
    this.values.delete(key);
  }
}

/**
 * Records what would have been spoken. Each utterance ends at once, or fails with `failWith`;
 * with `holding` set it lasts until the test calls `finish`. A stopped utterance never settles,
 * as on Android.
 */
export class RecordingSpeech extends SpeechEngine {
  readonly requests: SpeechRequest[] = [];
  failWith?: SpeechFailure;
  holding = false;
  stops = 0;
  /** The voices the device offers; the test sets them, at once or later. */
  readonly voiceList = new BehaviorSubject<readonly SpeechVoice[]>([]);
  prepared = 0;
  private held: Deferred<void>[] = [];

  override prepare(): void {
    this.prepared++;
  }

  voices(): Observable<readonly SpeechVoice[]> {
    return this.voiceList.asObservable();
  }

  speak(request: SpeechRequest): Promise<void> {
    this.requests.push(request);
    if (this.failWith) return Promise.reject(new SpeechEngineError(this.failWith, this.failWith));
    if (!this.holding) return Promise.resolve();
    const utterance = deferred<void>();
    this.held.push(utterance);
    return utterance.promise;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.held = [];
  }

  /** Ends the utterance being spoken, or has it fail. */
  async finish(failure?: SpeechFailure): Promise<void> {
    const utterance = this.held.shift();
    if (!utterance) throw new Error('nothing is being spoken');
    if (failure) utterance.reject(new SpeechEngineError(failure, failure));
    else utterance.resolve();
    await settle();
  }

  /** The texts handed over so far. */
  get texts(): string[] {
    return this.requests.map((request) => request.text);
  }
}

/** Notices and busy-indicator calls, recorded instead of shown. */
export class RecordingUtils {
  readonly toasts: string[] = [];
  /** Each notice's text with its kind, which decides how long it stays. */
  readonly notices: { text: string; kind: NoticeKind }[] = [];
  readonly calls: string[] = [];

  /** Looks the text up as the real service does, in the catalogue in use, then records it. */
  notify(key: string, kind: NoticeKind, params?: InterpolationParameters): void {
    TestBed.inject(CatalogueTextService).withText(key, (text) => void this.showToast(text, kind), params);
  }

  async showToast(msg: string | undefined, kind: NoticeKind): Promise<void> {
    this.toasts.push(msg ?? '');
    this.notices.push({ text: msg ?? '', kind });
    this.calls.push(`toast:${msg ?? ''}`);
  }

  /** Asked, as the real service does once its indicator is made, whether to show it after all. */
  unneeded?: () => boolean;

  async showLoading(message?: string, unneeded?: () => boolean): Promise<void> {
    this.calls.push(message === undefined ? 'showLoading' : `showLoading:${message}`);
    this.unneeded = unneeded;
  }

  hideLoading(): void {
    this.calls.push('hideLoading');
  }

  /** Notices with Undo, each with the button's text and what it does. */
  readonly undoNotices: { message: string; undoText: string; undo: () => void }[] = [];

  async showUndo(message: string, undoText: string, undo: () => void): Promise<void> {
    this.undoNotices.push({ message, undoText, undo });
    this.calls.push(`undo:${message}`);
  }

  hideUndo(): void {
    this.calls.push('hideUndo');
  }

  /** Every line a progress indicator showed, and whether it is still up. */
  readonly progress: { lines: string[]; open: boolean }[] = [];

  async showProgress(message: string): Promise<{ update(message: string): void; close(): void }> {
    const shown = { lines: [message], open: true };
    this.progress.push(shown);
    this.calls.push(`progress:${message}`);
    return {
      update: (line) => shown.lines.push(line),
      close: () => {
        shown.open = false;
        this.calls.push('progress-closed');
      },
    };
  }
}

interface AlertButtonLike {
  text?: string;
  role?: string;
  handler?: (value: unknown) => unknown;
}

/** A dialog the app opened, for the test to read and answer. */
export interface ScriptedAlert {
  readonly options: {
    header?: string;
    message?: string;
    inputs?: { label?: string; value?: unknown; checked?: boolean; name?: string }[];
    buttons?: (string | AlertButtonLike)[];
  };
  /** Presses the button with that role; its handler may keep the dialog open by returning false. */
  answer(role: string, values?: unknown): Promise<void>;
  /** The same for the button that shows this text (one of them, for texts in several languages). */
  press(text: string | readonly string[], values?: unknown): Promise<void>;
  readonly open: boolean;
}

/** The alert controller, recording each dialog instead of showing it; the test answers them. */
export class ScriptedAlerts {
  readonly shown: ScriptedAlert[] = [];

  async create(options: ScriptedAlert['options']) {
    const dismissed = deferred<{ role: string; data: { values?: unknown } }>();
    let open = false;
    const pressed = async (button: AlertButtonLike | undefined, values: unknown) => {
      if (button?.handler && (await button.handler(values)) === false) return;
      open = false;
      dismissed.resolve({ role: button?.role ?? '', data: { values } });
      await settle();
    };
    const buttons = (options.buttons ?? []).filter(
      (candidate): candidate is AlertButtonLike => typeof candidate === 'object',
    );
    const alert: ScriptedAlert = {
      options,
      get open() {
        return open;
      },
      answer: (role, values) => pressed(buttons.find((button) => button.role === role) ?? { role }, values),
      press: (text, values) => {
        const button = buttons.find((candidate) => [text].flat().includes(candidate.text ?? ''));
        if (!button) throw new Error(`the dialog has no button ${String(text)}`);
        return pressed(button, values);
      },
    };
    return {
      present: async () => {
        open = true;
        this.shown.push(alert);
      },
      onDidDismiss: () => dismissed.promise,
    };
  }

  /** The dialog opened last. */
  get last(): ScriptedAlert {
    const alert = this.shown.at(-1);
    if (!alert) throw new Error('no dialog was opened');
    return alert;
  }
}

/** Files the app saved, instead of a download; a phone's web view cannot save any. */
export class RecordingFileSaver {
  available = true;
  readonly saved: { name: string; type: string; bytes: Uint8Array }[] = [];
  failWith?: Error;

  async save(name: string, type: string, bytes: Uint8Array): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.saved.push({ name, type, bytes });
  }
}

/** The first bytes of a WAV file and some silence: what the checks take for audio. */
export function wavBytes(size = 64): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt '));
  return bytes;
}

/** A file chooser that hands over the file the test sets, or fails. */
export class ScriptedFileChooser extends FileChooser {
  outcome: { name: string; bytes: Uint8Array; size?: number } | Error = {
    name: 'hello.wav',
    bytes: wavBytes(),
  };
  reads = 0;

  async pickAny(): Promise<ChosenFile> {
    const outcome = this.outcome;
    if (outcome instanceof Error) throw outcome;
    return {
      name: outcome.name,
      location: `file:///sdcard/${outcome.name}`,
      size: outcome.size ?? outcome.bytes.length,
      read: async () => {
        this.reads++;
        return outcome.bytes;
      },
    };
  }
}

/**
 * A microphone that records what the test sets; it may be missing or refused, or held back (as
 * while the permission prompt is up) until the test grants it.
 */
export class ScriptedRecorder extends AudioRecorder {
  present = true;
  refuse?: Error;
  /** When set, start() waits for grant(); a cancel() meanwhile makes it reject. */
  hold = false;
  recording: Recording = { bytes: wavBytes(128), type: 'audio/wav' };
  /** What happened, in order: "start", "stop", "cancel". */
  readonly calls: string[] = [];
  private held?: Deferred<void>;

  get available(): boolean {
    return this.present;
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.refuse) throw this.refuse;
    if (this.hold) {
      this.held = deferred<void>();
      await this.held.promise;
    }
  }

  /** The held start gets the microphone. */
  grant(): void {
    this.held?.resolve();
    this.held = undefined;
  }

  async stop(): Promise<Recording> {
    this.calls.push('stop');
    return this.recording;
  }

  cancel(): void {
    this.calls.push('cancel');
    this.held?.reject(new DOMException('The recording was cancelled.', 'AbortError'));
    this.held = undefined;
  }
}

/**
 * Plays nothing: notes each clip it is given, which then plays until the test ends it (or it is
 * stopped). Every clip lasts `seconds`, unless the test says it cannot be read or played.
 */
export class ScriptedPlayer extends AudioPlayer {
  readonly played: AudioSource[] = [];
  seconds = 2;
  unreadable = false;
  unplayable = false;
  stops = 0;
  private playing?: Deferred<void>;

  play(source: AudioSource): Promise<void> {
    this.stop();
    this.played.push(source);
    if (this.unplayable) return Promise.reject(new Error('cannot play'));
    this.playing = deferred<void>();
    return this.playing.promise;
  }

  stop(): void {
    if (!this.playing) return;
    this.stops++;
    this.playing.resolve();
    this.playing = undefined;
  }

  /** The clip playing has reached its end. */
  async end(): Promise<void> {
    this.playing?.resolve();
    this.playing = undefined;
    await settle();
  }

  async duration(): Promise<number> {
    if (this.unreadable) throw new Error('cannot read');
    return this.seconds;
  }
}

/** Clips kept in memory, downloaded from the in-memory backend; `offline` makes downloads fail. */
export class InMemoryClipCache extends ClipCache {
  present = true;
  offline = false;
  readonly clips = new Map<string, { bytes: Uint8Array; type: string }>();
  /** The addresses downloaded, in order. */
  readonly downloads: string[] = [];

  constructor(private readonly backend: InMemoryBackend) {
    super();
  }

  get available(): boolean {
    return this.present;
  }

  async list(): Promise<KeptClip[]> {
    return [...this.clips].map(([key, clip]) => ({ key, size: clip.bytes.length }));
  }

  async keep(key: string, url: string): Promise<number> {
    this.downloads.push(url);
    const clip = this.offline ? undefined : this.backend.clipAt(url);
    if (!clip) throw new Error(`${url} could not be fetched`);
    this.clips.set(key, clip);
    return clip.bytes.length;
  }

  async read(key: string): Promise<{ bytes: Uint8Array; type: string } | undefined> {
    return this.clips.get(key);
  }

  async remove(key: string): Promise<void> {
    this.clips.delete(key);
  }
}

/** A share sheet that records what it was handed and answers as the test says. */
export class RecordingShareSheet extends ShareSheet {
  readonly shared: string[] = [];
  answer: ShareOutcome | 'fail' = 'copied';

  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    if (this.answer === 'fail') throw new Error('neither shared nor copied');
    return this.answer;
  }
}

/** Files shipped with the app, by path; any other is missing. */
export class InMemoryShippedFiles extends ShippedFiles {
  readonly read: string[] = [];

  constructor(private readonly files: Record<string, string> = {}) {
    super();
  }

  async readJson(path: string): Promise<unknown> {
    return JSON.parse(await this.readText(path));
  }

  async readText(path: string): Promise<string> {
    this.read.push(path);
    const file = this.files[path];
    if (file === undefined) throw new Error(`${path}: 404`);
    return file;
  }
}
