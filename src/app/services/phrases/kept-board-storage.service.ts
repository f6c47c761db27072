import { Injectable, inject } from '@angular/core';

import { DeviceStorage } from '../platform/device-storage';
import { KEPT_BOARD_STORAGE_KEY, KeptBoard, parseKeptBoard, serializeKeptBoard } from './kept-board';

const logError = (error: unknown) => console.log(error);

/** The copy of the shared board on the device, under "keptBoard", always written whole. */
@Injectable({ providedIn: 'root' })
export class KeptBoardStorageService {
  private readonly storage = inject(DeviceStorage);

  /** The kept copy, or null when there is none that can be read; never fails. */
  read(): Promise<KeptBoard | null> {
    return this.storage.get(KEPT_BOARD_STORAGE_KEY).then(parseKeptBoard, (error: unknown) => {
      logError(error);
      return null;
    });
  }

  /** Replaces the kept copy; not waited for. */
  keep(board: KeptBoard): void {
    this.storage.set(KEPT_BOARD_STORAGE_KEY, serializeKeptBoard(board)).catch(logError);
  }
}
