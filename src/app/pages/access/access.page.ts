import { Component, OnDestroy, inject } from '@angular/core';
import { Observable } from 'rxjs';

import {
  ACCESS_NUMBER_RANGES,
  AccessSettings,
  KeyAccessSetting,
  NumericAccessSetting,
  SCANNING_MODES,
  ScanningMode,
  stepped,
} from '../../services/access/access-settings';
import { AccessSettingsStorageService } from '../../services/access/access-settings-storage.service';
import { AccessService } from '../../services/access/access.service';
import { formatCount, formatHundredths } from '../../services/language/formats';
import { LanguageService } from '../../services/language/language.service';

/** A number setting as the screen shows it: its name, its one-line explanation, its unit. */
interface NumberSetting {
  readonly name: NumericAccessSetting;
  readonly labelKey: string;
  readonly helpKey: string;
  /** Seconds are shown as such; milliseconds are shown in seconds too. */
  readonly unit: 'seconds' | 'milliseconds' | 'count';
}

interface KeySetting {
  readonly name: KeyAccessSetting;
  readonly labelKey: string;
  readonly helpKey: string;
}

const MODE_KEYS: Record<ScanningMode, string> = {
  off: 'SCANNING_OFF',
  auto: 'SCANNING_AUTO',
  step: 'SCANNING_STEP',
};

/** Key names shown in the interface's language; any other key shows its own name. */
const KEY_NAME_KEYS: Readonly<Record<string, string>> = { ' ': 'KEY_SPACE', Enter: 'KEY_ENTER' };

/** How a number reads on screen: off, or a figure and whether it is in seconds. */
export interface ShownNumber {
  readonly off: boolean;
  readonly figure: string;
  readonly seconds: boolean;
}

/**
 * The access settings: switch scanning, dwell and touch that forgives. Every control is a plain
 * button, so that the screen itself can be worked by switch, dwell or a shaky touch; every
 * choice is kept and takes effect at once.
 */
@Component({
  selector: 'app-access',
  templateUrl: 'access.page.html',
  styleUrl: 'access.page.scss',
  standalone: false,
})
export class AccessPage implements OnDestroy {
  private readonly stored = inject(AccessSettingsStorageService);
  private readonly access = inject(AccessService);
  private readonly language = inject(LanguageService);

  protected readonly settings: Observable<AccessSettings> = this.stored.settings;
  protected readonly modes = SCANNING_MODES.map((mode) => ({ mode, key: MODE_KEYS[mode] }));
  protected readonly scanNumbers: readonly NumberSetting[] = [
    { name: 'scanSeconds', labelKey: 'SCAN_SECONDS', helpKey: 'SCAN_SECONDS_HELP', unit: 'seconds' },
    { name: 'scanLoops', labelKey: 'SCAN_LOOPS', helpKey: 'SCAN_LOOPS_HELP', unit: 'count' },
  ];
  protected readonly keys: readonly KeySetting[] = [
    { name: 'nextKey', labelKey: 'NEXT_KEY', helpKey: 'NEXT_KEY_HELP' },
    { name: 'selectKey', labelKey: 'SELECT_KEY', helpKey: 'SELECT_KEY_HELP' },
  ];
  protected readonly pointerNumbers: readonly NumberSetting[] = [
    { name: 'dwellMs', labelKey: 'DWELL', helpKey: 'DWELL_HELP', unit: 'milliseconds' },
    { name: 'holdMs', labelKey: 'HOLD', helpKey: 'HOLD_HELP', unit: 'milliseconds' },
    { name: 'repeatMs', labelKey: 'REPEAT', helpKey: 'REPEAT_HELP', unit: 'milliseconds' },
  ];
  /** The switch whose key is being waited for. */
  protected capturing?: KeyAccessSetting;
  /** The switch whose key was just refused (the other switch has it). */
  protected refused?: KeyAccessSetting;

  ngOnDestroy(): void {
    this.access.cancelCapture();
  }

  protected chooseMode(mode: ScanningMode): void {
    this.stored.setScanning(mode);
  }

  /** From the value kept, not the one last drawn: presses in quick succession each count. */
  protected step(setting: NumberSetting, direction: 1 | -1): void {
    const range = ACCESS_NUMBER_RANGES[setting.name];
    this.stored.setNumber(setting.name, stepped(this.stored.current[setting.name], range, direction));
  }

  /** In the interface language's digits. */
  protected shown(setting: NumberSetting, settings: AccessSettings): ShownNumber {
    const value = settings[setting.name];
    const locale = this.language.intlLocale;
    if (setting.unit === 'count') return { off: false, figure: formatCount(value, locale), seconds: false };
    const seconds = setting.unit === 'milliseconds' ? value / 1000 : value;
    return { off: value === 0, figure: formatHundredths(seconds, locale), seconds: true };
  }

  /** The catalogue key of a key's name, or none when it shows its own. */
  protected keyNameKey(key: string): string | undefined {
    return KEY_NAME_KEYS[key];
  }

  /** Waits for the key the switch is to have; Escape keeps the one it had. */
  protected async changeKey(name: KeyAccessSetting): Promise<void> {
    this.capturing = name;
    this.refused = undefined;
    const key = await this.access.captureKey();
    if (this.capturing === name) this.capturing = undefined;
    if (key !== null && !this.stored.setKey(name, key)) this.refused = name;
  }
}
