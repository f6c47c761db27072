/*
 * Pins down how the access settings are read, written, stepped and changed. The first half runs
 * the pure functions on tables of inputs: stored text to settings, settings to text, and one press
 * of a stepper. The second half drives the storage service over an in-memory device store, where
 * the stored value is read asynchronously, so most tests wait with `settle()` before they look or
 * change anything. Results are compared with whole settings objects, so a field that changes by
 * accident fails too.
 */
import { TestBed } from '@angular/core/testing';

import { InMemoryStorage, settle } from '../../../testing/fakes';
import { DeviceStorage } from '../platform/device-storage';
import {
  ACCESS_NUMBER_RANGES,
  AccessSettings,
  DEFAULT_ACCESS_SETTINGS,
  parseAccessSettings,
  serializeAccessSettings,
  stepped,
} from './access-settings';
import { AccessSettingsStorageService } from './access-settings-storage.service';

const DEFAULTS = DEFAULT_ACCESS_SETTINGS;

describe('access settings', () => {
  describe('stored form', () => {
    it('defaults to everything off, with Space and Enter as the switches', () => {
      expect(DEFAULTS).toEqual({
        scanning: 'off',
        scanSeconds: 1.5,
        scanLoops: 3,
        nextKey: ' ',
        selectKey: 'Enter',
        dwellMs: 0,
        holdMs: 0,
        repeatMs: 0,
      });
    });

    // Each field falls back by itself: in the last row 99 rounds exceeds the maximum of 10 and
    // becomes 3, while the mode, the 2 seconds and the 300 ms hold are kept. The two keys are the
    // exception, since equal ones both go back to their defaults. `1e999` is valid JSON that
    // parses to Infinity, so it gets past the type check and is stopped by the finiteness check.
    it.each<[string, string | null, AccessSettings]>([
      ['nothing stored', null, DEFAULTS],
      ['broken JSON', '{"scanning":', DEFAULTS],
      ['JSON that is not an object', '["step"]', DEFAULTS],
      ['step scanning alone', '{"scanning":"step"}', { ...DEFAULTS, scanning: 'step' }],
      ['an unknown way to scan', '{"scanning":"fast"}', DEFAULTS],
      [
        'the ends of the ranges',
        '{"scanSeconds":0.5,"scanLoops":10,"dwellMs":3000}',
        { ...DEFAULTS, scanSeconds: 0.5, scanLoops: 10, dwellMs: 3000 },
      ],
      ['a scan time too short', '{"scanSeconds":0.4}', DEFAULTS],
      ['a scan time too long, as text', '{"scanSeconds":"9"}', DEFAULTS],
      ['rounds that are not whole', '{"scanLoops":2.5}', DEFAULTS],
      ['no rounds', '{"scanLoops":0}', DEFAULTS],
      ['a dwell below its range (0 is off)', '{"dwellMs":200}', DEFAULTS],
      [
        'a hold and a repeat in range',
        '{"holdMs":100,"repeatMs":2000}',
        { ...DEFAULTS, holdMs: 100, repeatMs: 2000 },
      ],
      ['a hold and a repeat out of range', '{"holdMs":1600,"repeatMs":-5}', DEFAULTS],
      ['a value that is not finite', '{"dwellMs":1e999}', DEFAULTS],
      [
        'other keys for the switches',
        '{"nextKey":"ArrowRight","selectKey":"a"}',
        { ...DEFAULTS, nextKey: 'ArrowRight', selectKey: 'a' },
      ],
      ['a key that is no key', '{"nextKey":"","selectKey":"Escape"}', DEFAULTS],
      ['a key name that is not one', '{"nextKey":"drop table"}', DEFAULTS],
      ['one key for both switches', '{"nextKey":"x","selectKey":"x"}', DEFAULTS],
      [
        'one field out of range among good ones',
        '{"scanning":"auto","scanSeconds":2,"scanLoops":99,"holdMs":300}',
        { ...DEFAULTS, scanning: 'auto', scanSeconds: 2, holdMs: 300 },
      ],
    ])('reads %s', (_case, text, settings) => {
      expect(parseAccessSettings(text)).toEqual(settings);
    });

    it('writes compact JSON, every field, that reads back the same', () => {
      const settings: AccessSettings = {
        scanning: 'auto',
        scanSeconds: 2.25,
        scanLoops: 4,
        nextKey: ' ',
        selectKey: 'Enter',
        dwellMs: 1250,
        holdMs: 300,
        repeatMs: 700,
      };
      const text = serializeAccessSettings(settings);
      // Compared as text, so the order of the fields counts as well as their values.
      expect(text).toBe(
        '{"scanning":"auto","scanSeconds":2.25,"scanLoops":4,"nextKey":" ","selectKey":"Enter","dwellMs":1250,"holdMs":300,"repeatMs":700}',
      );
      expect(parseAccessSettings(text)).toEqual(settings);
    });

    // Columns: setting, value before, direction, value after. 1.3 seconds is 3.2 steps above 0.5,
    // which rounds to 3; one more makes 4, and 0.5 + 4 × 0.25 = 1.5. For `dwellMs`, 0 lies outside
    // the scale: up from 0 goes straight to 500, and down from 500 goes to 0.
    it.each<[keyof typeof ACCESS_NUMBER_RANGES, number, 1 | -1, number]>([
      ['scanSeconds', 1.5, 1, 1.75],
      ['scanSeconds', 5, 1, 5],
      ['scanSeconds', 0.5, -1, 0.5],
      // A value set elsewhere lands on the steps again.
      ['scanSeconds', 1.3, 1, 1.5],
      ['scanLoops', 1, -1, 1],
      ['dwellMs', 0, 1, 500],
      ['dwellMs', 500, -1, 0],
      ['dwellMs', 0, -1, 0],
      ['dwellMs', 3000, 1, 3000],
      ['holdMs', 1500, -1, 1400],
      ['repeatMs', 100, -1, 0],
    ])('a step from %s %d (%d) is %d', (name, value, direction, result) => {
      expect(stepped(value, ACCESS_NUMBER_RANGES[name], direction)).toBe(result);
    });
  });

  describe('store', () => {
    let storage: InMemoryStorage;

    // The fake must be provided before the service is injected, because the service is built at
    // that point. It is returned before the stored value has been read; a test that needs that
    // value awaits `settle()` first.
    function store(stored: Record<string, string> = {}): AccessSettingsStorageService {
      storage = new InMemoryStorage(stored);
      TestBed.configureTestingModule({ providers: [{ provide: DeviceStorage, useValue: storage }] });
      return TestBed.inject(AccessSettingsStorageService);
    }

    // A function, so that it looks at the writes made so far in the storage of the current test.
    const written = () =>
      storage.writes
        .filter((write) => write.key === 'accessSettings')
        .map((write) => JSON.parse(write.value ?? 'null'));

    it('reads the stored settings and writes them whole on every change', async () => {
      const settings = store({ accessSettings: '{"scanning":"step","holdMs":200}' });
      await settle();
      expect(settings.current).toEqual({ ...DEFAULTS, scanning: 'step', holdMs: 200 });
      settings.setScanning('auto');
      settings.setNumber('dwellMs', 1000);
      // No wait is needed here: once the stored value has been read, a change is written at once.
      // The second write still carries the mode set by the first.
      expect(written()).toEqual([
        { ...DEFAULTS, scanning: 'auto', holdMs: 200 },
        { ...DEFAULTS, scanning: 'auto', holdMs: 200, dwellMs: 1000 },
      ]);
    });

    it('a change made before the stored value is read is laid over it', async () => {
      const settings = store({ accessSettings: '{"scanning":"step"}' });
      // Deliberately before `settle()`: the change shows at once, on top of the defaults.
      settings.setNumber('repeatMs', 500);
      expect(settings.current.repeatMs).toBe(500);
      await settle();
      expect(settings.current).toEqual({ ...DEFAULTS, scanning: 'step', repeatMs: 500 });
      // One write, already merged with the stored mode. A write made before the read would have
      // put `scanning: 'off'` over the user's choice.
      expect(written()).toEqual([{ ...DEFAULTS, scanning: 'step', repeatMs: 500 }]);
    });

    // 50 is under the 100 ms minimum and is not 0, the value for off. 1.5 lies between 1 and 10,
    // but a setting whose step is whole takes whole numbers only.
    it.each([
      ['a number out of its range', (s: AccessSettingsStorageService) => s.setNumber('holdMs', 50)],
      ['rounds that are not whole', (s: AccessSettingsStorageService) => s.setNumber('scanLoops', 1.5)],
    ])('refuses %s, changing nothing', async (_case, change) => {
      const settings = store();
      await settle();
      change(settings);
      expect(settings.current).toEqual(DEFAULTS);
      expect(written()).toEqual([]);
    });

    // With nothing stored, next is Space and select is Enter, so each of those is refused for the
    // other switch.
    it.each([
      ['another key', 'nextKey', 'n', true],
      ["the other switch's key", 'nextKey', 'Enter', false],
      ["the other switch's key, for select", 'selectKey', ' ', false],
      ['Escape, which leaves the key chooser', 'selectKey', 'Escape', false],
      ['a key the browser cannot name', 'nextKey', 'Unidentified', false],
    ] as const)('gives a switch %s: %s', async (_case, name, key, taken) => {
      const settings = store();
      await settle();
      expect(settings.setKey(name, key)).toBe(taken);
      // A refusal must leave the old key in place as well as return false.
      expect(settings.current[name]).toBe(taken ? key : DEFAULTS[name]);
    });
  });
});
