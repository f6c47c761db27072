import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

import { log } from '../logging/logger';
import { DeviceStorage } from '../platform/device-storage';
import { publishedFirstPaint } from '../ui/first-paint-handover';
import { BoardFilter } from './board';
import {
  KEPT_BOARD_STORAGE_KEY,
  KEPT_BOARD_VIEW_STORAGE_KEY,
  KeptBoard,
  parseBoardView,
  parseKeptBoard,
  serializeBoardView,
  serializeKeptBoard,
} from './kept-board';

/** How long a copy to keep may wait for the page to be idle. */
const KEEP_WITHIN_MS = 1000;

/**
 * The copy of the shared board on the device, under "keptBoard", always written whole; and what
 * the board showed last, under "keptBoardView", written on every change of view.
 */
@Injectable({ providedIn: 'root' })
export class KeptBoardStorageService {
  private readonly storage = inject(DeviceStorage);
  private readonly window = inject(DOCUMENT).defaultView;
  /** The copy waiting for the page to be idle. */
  private toKeep?: KeptBoard;

  /**
   * The kept copy with its view, or null when there is none that can be read; never fails. The
   * first read takes the copy that the first paint read a moment before, if it did.
   */
  read(): Promise<KeptBoard | null> {
    const painted = publishedFirstPaint(this.window)?.takeKeptBoard();
    if (painted !== undefined) return Promise.resolve(painted);
    // Without a copy the answer comes as soon as ever: the view is read only for a copy.
    return this.storage.get(KEPT_BOARD_STORAGE_KEY).then(
      (text) => {
        const board = parseKeptBoard(text);
        return board ? this.withView(board) : null;
      },
      (error: unknown) => {
        log.warn('The kept board could not be read', error);
        return null;
      },
    );
  }

  /** Replaces the kept view; not waited for. */
  keepBoardView(view: BoardFilter): void {
    this.storage
      .set(KEPT_BOARD_VIEW_STORAGE_KEY, serializeBoardView(view))
      .catch(log.warning('The board view was not kept'));
  }

  /**
   * Replaces the kept copy; not waited for. The copy is for the next start: it is written once the
   * page is idle (within a second), since writing out a large board is a long task that would
   * otherwise hold up the board that has just come. Copies given meanwhile: the last is written.
   */
  keep(board: KeptBoard): void {
    const waiting = this.toKeep !== undefined;
    this.toKeep = board;
    if (waiting) return;
    const write = () => {
      const latest = this.toKeep;
      this.toKeep = undefined;
      if (latest) {
        this.storage
          .set(KEPT_BOARD_STORAGE_KEY, serializeKeptBoard(latest))
          .catch(log.warning('The board was not kept'));
      }
    };
    // Where the browser has no idle time to offer, at once.
    if (this.window?.requestIdleCallback) this.window.requestIdleCallback(write, { timeout: KEEP_WITHIN_MS });
    else write();
  }

  private withView(board: KeptBoard): Promise<KeptBoard> {
    return this.storage.get(KEPT_BOARD_VIEW_STORAGE_KEY).then(
      (text) => {
        const view = parseBoardView(text);
        return view ? { ...board, view } : board;
      },
      (error: unknown) => {
        log.warn('The kept board view could not be read', error);
        return board;
      },
    );
  }
}
