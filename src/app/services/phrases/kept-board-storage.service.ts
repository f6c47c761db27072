import { Injectable, inject } from '@angular/core';

import { log } from '../logging/logger';
import { DeviceStorage } from '../platform/device-storage';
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

/**
 * The copy of the shared board on the device, under "keptBoard", always written whole; and what
 * the board showed last, under "keptBoardView", written on every change of view.
 */
@Injectable({ providedIn: 'root' })
export class KeptBoardStorageService {
  private readonly storage = inject(DeviceStorage);

  /** The kept copy with its view, or null when there is none that can be read; never fails. */
  read(): Promise<KeptBoard | null> {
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

  /** Replaces the kept copy; not waited for. */
  keep(board: KeptBoard): void {
    this.storage
      .set(KEPT_BOARD_STORAGE_KEY, serializeKeptBoard(board))
      .catch(log.warning('The board was not kept'));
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
