import { HttpClient, provideHttpClient } from '@angular/common/http';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { ServiceWorkerModule } from '@angular/service-worker';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular';
import { TranslateLoader, TranslateModule } from '@ngx-translate/core';

import { environment } from '../environments/environment';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { createTranslateLoader } from './langtranslate/translate-loader';
import { EmbeddedBackend } from './services/backend/embedded-backend';
import { FirebaseBackend } from './services/backend/firebase-backend';
import { HostedBackend } from './services/backend/hosted-backend';
import { CapacitorFileChooser } from './services/platform/capacitor-file-chooser';
import { CapacitorSpeechEngine } from './services/platform/capacitor-speech-engine';
import { DeviceStorage } from './services/platform/device-storage';
import { FileChooser } from './services/platform/file-chooser';
import { CapacitorNativeShell, NativeShell } from './services/platform/native-shell';
import { PreferencesStorage } from './services/platform/preferences-storage';
import { SpeechEngine } from './services/platform/speech-engine';
import { UtilsService } from './services/utils/utils.service';

/** Firebase when a database is configured, else the embedded server; connected as soon as it exists. */
export function createHostedBackend(storage: DeviceStorage): HostedBackend {
  const backend: HostedBackend = environment.firebase.databaseURL
    ? new FirebaseBackend(environment.firebase, { authEmulatorUrl: environment.firebaseAuthEmulatorUrl })
    : new EmbeddedBackend(environment.embeddedApiUrl, storage);
  backend.connect().catch((error: unknown) => console.log(error));
  return backend;
}

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    IonicModule.forRoot(),
    AppRoutingModule,
    FormsModule,
    ReactiveFormsModule,
    TranslateModule.forRoot({
      loader: { provide: TranslateLoader, useFactory: createTranslateLoader, deps: [HttpClient] },
      fallbackLang: 'en',
    }),
    // The app shell and its texts are cached so that the app opens and speaks without a network.
    ServiceWorkerModule.register('ngsw-worker.js', {
      enabled: environment.production,
      registrationStrategy: 'registerWhenStable:4000',
    }),
  ],
  providers: [
    provideHttpClient(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: DeviceStorage, useClass: PreferencesStorage },
    { provide: HostedBackend, useFactory: createHostedBackend, deps: [DeviceStorage] },
    { provide: SpeechEngine, useClass: CapacitorSpeechEngine },
    { provide: FileChooser, useClass: CapacitorFileChooser },
    { provide: NativeShell, useClass: CapacitorNativeShell },
    UtilsService,
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
