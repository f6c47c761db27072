/*
 * Puts the app together: the frame and its controls, the routes, the translations with English as
 * fallback, and an implementation for each platform service. The services are provided under
 * abstract classes, so the rest of the app depends on those alone, and a test can put a fake under
 * the same class. The backend comes from a factory instead, because which one is used depends on
 * the configuration and on the address the app opens at. That factory also starts the connection,
 * before AppComponent exists.
 */
import { DOCUMENT } from '@angular/common';
import { NgModule } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonRouterLink,
  IonRouterOutlet,
  IonSplitPane,
  IonTitle,
  IonToolbar,
  IonicRouteStrategy,
  provideIonicAngular,
} from '@ionic/angular/standalone';
import { TranslateLoader, TranslateModule } from '@ngx-translate/core';

import { environment } from '../environments/environment';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { createTranslateLoader } from './services/language/translate-loader';
import { EmbeddedBackend } from './services/backend/embedded-backend';
import { DeferredBackend } from './services/backend/deferred-backend';
import { EarlyListingsBackend, opensOnHome } from './services/backend/early-listings';
import { HostedBackend, ListName } from './services/backend/hosted-backend';
import { log } from './services/logging/logger';
import { AudioPlayer } from './services/platform/audio-player';
import { AudioRecorder } from './services/platform/audio-recorder';
import { BrowserAudioPlayer } from './services/platform/browser-audio-player';
import { BrowserAudioRecorder } from './services/platform/browser-audio-recorder';
import { CacheStorageClipCache } from './services/platform/cache-storage-clip-cache';
import { CapacitorFileChooser } from './services/platform/capacitor-file-chooser';
import { ClipCache } from './services/platform/clip-cache';
import { CapacitorSpeechEngine } from './services/platform/capacitor-speech-engine';
import { DeviceStorage } from './services/platform/device-storage';
import { FileChooser } from './services/platform/file-chooser';
import { BrowserFileSaver, FileSaver } from './services/platform/file-saver';
import { CapacitorNativeShell, NativeShell } from './services/platform/native-shell';
import { PreferencesStorage } from './services/platform/preferences-storage';
import { CapacitorShareSheet, ShareSheet } from './services/platform/share';
import { FetchShippedFiles, ShippedFiles } from './services/platform/shipped-files';
import { SpeechEngine } from './services/platform/speech-engine';
import { publishedFirstPaint } from './services/ui/first-paint-handover';
import { UtilsService } from './services/ui/utils.service';

/** The board's lists, asked for at start when the app opens on the home screen. */
const BOARD_LISTS: readonly ListName[] = ['categories', 'phrases'];

/**
 * Firebase when a database is configured, else the embedded server; connected as soon as it exists.
 * Opening on the home screen, the board's lists are asked for at once, while the app is still being
 * built, rather than once the home screen exists; the first paint may have asked for them already.
 */
export function createHostedBackend(storage: DeviceStorage, document: Document): HostedBackend {
  // The database address alone decides: when it is empty or absent the embedded server is used,
  // and only that one is given the device storage.
  const backend: HostedBackend = environment.firebase.databaseURL
    ? new DeferredBackend(async () => {
        // Imported here rather than at the top, so that Firebase's code is not loaded with the app
        // and not at all when the embedded server is used.
        const { FirebaseBackend } = await import('./services/backend/firebase-backend');
        return new FirebaseBackend(environment.firebase, {
          authEmulatorUrl: environment.firebaseAuthEmulatorUrl,
        });
      })
    : new EmbeddedBackend(environment.embeddedApiUrl, storage);
  // Not awaited, since a provider's factory has to return the backend itself. A failure is logged
  // and the backend is still handed out. AppComponent asks for a connection again through
  // AuthService, so connect() has to cope with a second call.
  backend.connect().catch(log.warning('The backend could not be connected'));
  // Undefined when no first paint was published; otherwise the lists it has already asked for,
  // handed on so that they can be used again.
  const asked = publishedFirstPaint(document.defaultView)?.lists;
  return opensOnHome(document) ? new EarlyListingsBackend(backend, BOARD_LISTS, undefined, asked) : backend;
}

/**
 * The deps of a factory are passed by position: DeviceStorage and DOCUMENT stand in the order of
 * createHostedBackend's parameters, and a change to one has to be made in the other. AppComponent
 * is declared here, not imported, because it is not standalone, while the Ionic controls are
 * standalone and have to be imported one by one; a control newly used in the frame's template
 * needs its entry too.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    AppRoutingModule,
    // The frame's controls alone: each screen brings its own, so only what is used is bundled.
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonRouterLink,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    TranslateModule.forRoot({
      loader: { provide: TranslateLoader, useFactory: createTranslateLoader, deps: [ShippedFiles] },
      fallbackLang: 'en',
    }),
  ],
  providers: [
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: DeviceStorage, useClass: PreferencesStorage },
    { provide: ShippedFiles, useClass: FetchShippedFiles },
    { provide: HostedBackend, useFactory: createHostedBackend, deps: [DeviceStorage, DOCUMENT] },
    { provide: SpeechEngine, useClass: CapacitorSpeechEngine },
    { provide: FileChooser, useClass: CapacitorFileChooser },
    { provide: FileSaver, useClass: BrowserFileSaver },
    { provide: AudioRecorder, useClass: BrowserAudioRecorder },
    { provide: AudioPlayer, useClass: BrowserAudioPlayer },
    { provide: ClipCache, useClass: CacheStorageClipCache },
    { provide: NativeShell, useClass: CapacitorNativeShell },
    { provide: ShareSheet, useClass: CapacitorShareSheet },
    UtilsService,
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
