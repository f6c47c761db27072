import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar and splash screen; does nothing in a browser, where neither exists. */
export abstract class NativeShell {
  abstract readonly isNative: boolean;
  abstract statusBarDefault(): Promise<void>;
  /** Light text for the blue toolbars. */
  abstract statusBarLightContent(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

@Injectable()
export class CapacitorNativeShell extends NativeShell {
  readonly isNative = Capacitor.isNativePlatform();

  statusBarDefault(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }

  statusBarLightContent(): Promise<void> {
    // Capacitor calls the light-content style "Dark" (for dark backgrounds).
    return StatusBar.setStyle({ style: Style.Dark });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
}
