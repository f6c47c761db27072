import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, provideIonicAngular } from '@ionic/angular/standalone';

import { HostedBackend } from '../app/services/backend/hosted-backend';
import { AudioPlayer } from '../app/services/platform/audio-player';
import { AudioRecorder } from '../app/services/platform/audio-recorder';
import { ClipCache } from '../app/services/platform/clip-cache';
import { DeviceStorage } from '../app/services/platform/device-storage';
import { FileChooser } from '../app/services/platform/file-chooser';
import { FileSaver } from '../app/services/platform/file-saver';
import { ShareSheet } from '../app/services/platform/share';
import { ShippedFiles } from '../app/services/platform/shipped-files';
import { SpeechEngine } from '../app/services/platform/speech-engine';
import { UtilsService } from '../app/services/ui/utils.service';
import {
  InMemoryBackend,
  InMemoryClipCache,
  InMemoryShippedFiles,
  InMemoryStorage,
  RecordingFileSaver,
  RecordingShareSheet,
  RecordingSpeech,
  RecordingUtils,
  ScriptedAlerts,
  ScriptedFileChooser,
  ScriptedPlayer,
  ScriptedRecorder,
} from './fakes';
import { provideShippedCatalogues } from './translate-testing';

/** The in-memory stand-ins of a test, for it to set up and read. */
export interface Fakes {
  readonly backend: InMemoryBackend;
  readonly storage: InMemoryStorage;
  readonly speech: RecordingSpeech;
  readonly player: ScriptedPlayer;
  readonly recorder: ScriptedRecorder;
  readonly clips: InMemoryClipCache;
  readonly files: ScriptedFileChooser;
  readonly saver: RecordingFileSaver;
  readonly shareSheet: RecordingShareSheet;
  readonly shipped: InMemoryShippedFiles;
  readonly utils: RecordingUtils;
  readonly alerts: ScriptedAlerts;
}

export interface TestBedSetUp extends Partial<Fakes> {
  /** The screen's module, or whatever the test is about. */
  readonly imports?: unknown[];
  /** More providers, or other ones for the same tokens: these come last, so they win. */
  readonly providers?: (Provider | EnvironmentProviders)[];
}

/**
 * Configures the test module as the app is built, with every port (backend, device storage,
 * speech, audio, files, sharing) and the notices and dialogs in memory, the shipped catalogues,
 * and Ionic without animations. A test passes the stand-ins it prepared itself; the others are
 * made fresh. Returns them all.
 */
export function setUpTestBed(setUp: TestBedSetUp = {}): Fakes {
  const backend = setUp.backend ?? new InMemoryBackend();
  const fakes: Fakes = {
    backend,
    storage: setUp.storage ?? new InMemoryStorage(),
    speech: setUp.speech ?? new RecordingSpeech(),
    player: setUp.player ?? new ScriptedPlayer(),
    recorder: setUp.recorder ?? new ScriptedRecorder(),
    clips: setUp.clips ?? new InMemoryClipCache(backend),
    files: setUp.files ?? new ScriptedFileChooser(),
    saver: setUp.saver ?? new RecordingFileSaver(),
    shareSheet: setUp.shareSheet ?? new RecordingShareSheet(),
    shipped: setUp.shipped ?? new InMemoryShippedFiles(),
    utils: setUp.utils ?? new RecordingUtils(),
    alerts: setUp.alerts ?? new ScriptedAlerts(),
  };
  TestBed.configureTestingModule({
    imports: setUp.imports ?? [],
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      provideShippedCatalogues(),
      { provide: HostedBackend, useValue: fakes.backend },
      { provide: DeviceStorage, useValue: fakes.storage },
      { provide: SpeechEngine, useValue: fakes.speech },
      { provide: AudioPlayer, useValue: fakes.player },
      { provide: AudioRecorder, useValue: fakes.recorder },
      { provide: ClipCache, useValue: fakes.clips },
      { provide: FileChooser, useValue: fakes.files },
      { provide: FileSaver, useValue: fakes.saver },
      { provide: ShareSheet, useValue: fakes.shareSheet },
      { provide: ShippedFiles, useValue: fakes.shipped },
      { provide: UtilsService, useValue: fakes.utils },
      { provide: AlertController, useValue: fakes.alerts },
      ...(setUp.providers ?? []),
    ],
  });
  return fakes;
}
