import { storedObject } from '../platform/device-storage';
import type { SettingsFormat } from '../platform/settings-store';

export const ACCESS_SETTINGS_STORAGE_KEY = 'accessSettings';

export const SCANNING_MODES = ['off', 'auto', 'step'] as const;
/** Off; automatic (one switch: the highlight moves by itself); step by step (two switches). */
export type ScanningMode = (typeof SCANNING_MODES)[number];

/** Everything on the access screen, kept on the device as one JSON value. */
export interface AccessSettings {
  readonly scanning: ScanningMode;
  /** Automatic scanning: how long the highlight rests on each stop. */
  readonly scanSeconds: number;
  /** Automatic scanning: the rounds with no press before it stops. */
  readonly scanLoops: number;
  /** Key names as in `KeyboardEvent.key`. */
  readonly nextKey: string;
  readonly selectKey: string;
  /** 0: off. Resting the pointer this long on a card or button presses it. */
  readonly dwellMs: number;
  /** 0: off. A touch counts only once held this long. */
  readonly holdMs: number;
  /** 0: off. A touch this soon after the last one counted is ignored. */
  readonly repeatMs: number;
}

export type NumericAccessSetting = 'scanSeconds' | 'scanLoops' | 'dwellMs' | 'holdMs' | 'repeatMs';
export type KeyAccessSetting = 'nextKey' | 'selectKey';

/** The values a number may take: `min` to `max` in steps of `step`; with `canBeOff`, also 0 (off). */
export interface NumberRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly canBeOff: boolean;
  readonly defaultValue: number;
}

export const ACCESS_NUMBER_RANGES: Readonly<Record<NumericAccessSetting, NumberRange>> = {
  scanSeconds: { min: 0.5, max: 5, step: 0.25, canBeOff: false, defaultValue: 1.5 },
  scanLoops: { min: 1, max: 10, step: 1, canBeOff: false, defaultValue: 3 },
  dwellMs: { min: 500, max: 3000, step: 250, canBeOff: true, defaultValue: 0 },
  holdMs: { min: 100, max: 1500, step: 100, canBeOff: true, defaultValue: 0 },
  repeatMs: { min: 100, max: 2000, step: 100, canBeOff: true, defaultValue: 0 },
};

export const DEFAULT_ACCESS_SETTINGS: AccessSettings = {
  scanning: 'off',
  scanSeconds: ACCESS_NUMBER_RANGES.scanSeconds.defaultValue,
  scanLoops: ACCESS_NUMBER_RANGES.scanLoops.defaultValue,
  nextKey: ' ',
  selectKey: 'Enter',
  dwellMs: 0,
  holdMs: 0,
  repeatMs: 0,
};

/**
 * Keys a switch cannot be: Escape leaves the key chooser, and the others name no key at all
 * (a composition, a dead key, a key the browser cannot name).
 */
const NOT_SWITCH_KEYS = new Set(['Escape', 'Unidentified', 'Dead', 'Process']);
/** The longest name `KeyboardEvent.key` gives is well under this. */
const MAX_KEY_NAME_LENGTH = 32;

/** Whether a key name can be a switch's key. */
export function isSwitchKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_KEY_NAME_LENGTH &&
    !NOT_SWITCH_KEYS.has(value) &&
    // One printable character, or a name made of letters and digits ("ArrowRight", "F5").
    (Array.from(value).length === 1 ? value >= ' ' : /^[A-Za-z][A-Za-z0-9]*$/.test(value))
  );
}

/** Whether a number lies in its range (or is 0 where the setting can be off). */
export function inRange(value: unknown, range: NumberRange): value is number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (range.canBeOff && value === 0) return true;
  if (Number.isInteger(range.step) && !Number.isInteger(value)) return false;
  return value >= range.min && value <= range.max;
}

/**
 * The value one step up or down from `value`, within the range; below its lowest value a setting
 * that can be off is off, and one step up from off is the lowest value.
 */
export function stepped(value: number, range: NumberRange, direction: 1 | -1): number {
  if (range.canBeOff && value === 0) return direction > 0 ? range.min : 0;
  // Snapped to the steps from `min`, so that a value set elsewhere lands on the scale again.
  const steps = Math.round((value - range.min) / range.step) + direction;
  if (steps < 0) return range.canBeOff ? 0 : range.min;
  return Math.min(range.max, Number((range.min + steps * range.step).toFixed(6)));
}

/** The stored form: compact JSON, every field. */
export function serializeAccessSettings(settings: AccessSettings): string {
  return JSON.stringify({
    scanning: settings.scanning,
    scanSeconds: settings.scanSeconds,
    scanLoops: settings.scanLoops,
    nextKey: settings.nextKey,
    selectKey: settings.selectKey,
    dwellMs: settings.dwellMs,
    holdMs: settings.holdMs,
    repeatMs: settings.repeatMs,
  });
}

/**
 * Reads the stored form. Nothing stored or broken JSON gives the defaults (everything off); a
 * field that is missing, of another type or out of its range gives that field's default. Two
 * switches on one key could not be told apart: then both keys are the defaults.
 */
export function parseAccessSettings(text: string | null): AccessSettings {
  const stored = storedObject(text);
  if (!stored) return DEFAULT_ACCESS_SETTINGS;
  const number = (name: NumericAccessSetting): number => {
    const range = ACCESS_NUMBER_RANGES[name];
    const value = stored[name];
    return inRange(value, range) ? value : range.defaultValue;
  };
  const key = (name: KeyAccessSetting): string => {
    const value = stored[name];
    return isSwitchKey(value) ? value : DEFAULT_ACCESS_SETTINGS[name];
  };
  let nextKey = key('nextKey');
  let selectKey = key('selectKey');
  if (nextKey === selectKey) {
    nextKey = DEFAULT_ACCESS_SETTINGS.nextKey;
    selectKey = DEFAULT_ACCESS_SETTINGS.selectKey;
  }
  return {
    scanning: SCANNING_MODES.find((mode) => mode === stored['scanning']) ?? 'off',
    scanSeconds: number('scanSeconds'),
    scanLoops: number('scanLoops'),
    nextKey,
    selectKey,
    dwellMs: number('dwellMs'),
    holdMs: number('holdMs'),
    repeatMs: number('repeatMs'),
  };
}

export const ACCESS_SETTINGS_FORMAT: SettingsFormat<AccessSettings> = {
  key: ACCESS_SETTINGS_STORAGE_KEY,
  defaults: DEFAULT_ACCESS_SETTINGS,
  parse: parseAccessSettings,
  serialize: serializeAccessSettings,
};
