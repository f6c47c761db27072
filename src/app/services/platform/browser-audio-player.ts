import { Injectable } from '@angular/core';

import { AudioPlayer, AudioSource } from './audio-player';

/** How long reading a clip's length may take before it counts as unplayable. */
const METADATA_TIMEOUT_MS = 10_000;

interface Playing {
  readonly element: HTMLAudioElement;
  readonly end: () => void;
}

/** An element the clip is loaded into, with a blob: URL for bytes that it lets go of afterwards. */
function loaded(source: AudioSource): { element: HTMLAudioElement; release: () => void } {
  const element = new Audio();
  const made =
    'url' in source
      ? undefined
      : URL.createObjectURL(new Blob([source.bytes as Uint8Array<ArrayBuffer>], { type: source.type }));
  element.src = made ?? ('url' in source ? source.url : '');
  return {
    element,
    release: () => {
      element.pause();
      element.removeAttribute('src');
      if (made) URL.revokeObjectURL(made);
    },
  };
}

/** Playback through an audio element, in browsers and in the phone apps' web view alike. */
@Injectable()
export class BrowserAudioPlayer extends AudioPlayer {
  private playing?: Playing;

  play(source: AudioSource): Promise<void> {
    this.stop();
    return new Promise<void>((resolve, reject) => {
      const { element, release } = loaded(source);
      let settled = false;
      const finish = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        if (this.playing?.element === element) this.playing = undefined;
        release();
        if (error === undefined) resolve();
        else reject(error);
      };
      this.playing = { element, end: () => finish() };
      element.addEventListener('ended', () => finish());
      element.addEventListener('error', () => finish(new Error('The audio could not be loaded.')));
      element.play().catch((error: unknown) => finish(error ?? new Error('The audio could not be played.')));
    });
  }

  stop(): void {
    this.playing?.end();
  }

  duration(bytes: Uint8Array, type: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const { element, release } = loaded({ bytes, type });
      element.preload = 'metadata';
      let settled = false;
      const finish = (error: unknown, seconds = 0): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        release();
        if (error === undefined) resolve(seconds);
        else reject(error);
      };
      const timer = setTimeout(() => finish(new Error('The audio could not be read.')), METADATA_TIMEOUT_MS);
      const report = (): void => {
        if (Number.isFinite(element.duration)) finish(undefined, element.duration);
      };
      element.addEventListener('loadedmetadata', () => {
        report();
        // A recording from MediaRecorder names no length; seeking past its end makes the browser find it.
        if (!settled) element.currentTime = Number.MAX_SAFE_INTEGER;
      });
      element.addEventListener('durationchange', report);
      element.addEventListener('error', () => finish(new Error('The audio could not be read.')));
    });
  }
}
