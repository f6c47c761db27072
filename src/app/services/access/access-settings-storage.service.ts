import { Injectable } from '@angular/core';

import { SettingsStore } from '../platform/settings-store';
import {
  ACCESS_NUMBER_RANGES,
  ACCESS_SETTINGS_FORMAT,
  AccessSettings,
  KeyAccessSetting,
  NumericAccessSetting,
  ScanningMode,
  inRange,
  isSwitchKey,
} from './access-settings';

/**
 * The access settings (scanning, dwell, touch), kept on the device under "accessSettings" (see
 * `SettingsStore`); every change takes effect at once.
 */
@Injectable({ providedIn: 'root' })
export class AccessSettingsStorageService extends SettingsStore<AccessSettings> {
  constructor() {
    super(ACCESS_SETTINGS_FORMAT);
  }

  setScanning(scanning: ScanningMode): void {
    this.change((settings) => ({ ...settings, scanning }));
  }

  /** A value out of the setting's range changes nothing. */
  setNumber(name: NumericAccessSetting, value: number): void {
    if (!inRange(value, ACCESS_NUMBER_RANGES[name])) return;
    this.change((settings) => ({ ...settings, [name]: value }));
  }

  /**
   * Gives a switch its key. False, and nothing changes, for a key that cannot be a switch's or
   * that the other switch already has: two switches on one key could not be told apart.
   */
  setKey(name: KeyAccessSetting, key: string): boolean {
    const other: KeyAccessSetting = name === 'nextKey' ? 'selectKey' : 'nextKey';
    if (!isSwitchKey(key) || this.current[other] === key) return false;
    this.change((settings) => ({ ...settings, [name]: key }));
    return true;
  }
}
