import { Page, expect, test as base } from '@playwright/test';

import { KivoServer } from './kivo-server';

export interface Utterance {
  text: string;
  lang: string;
  rate: number;
  /** The voiceURI of the voice the app chose; absent when it left the choice to the browser. */
  voice?: string;
}

/** A voice the recorded browser offers; `voiceURI` is the name when not given. */
export interface FakeVoice {
  name: string;
  lang: string;
  voiceURI?: string;
}

/**
 * How each recorded utterance ends: at once (as a real voice reports its end), after a delay,
 * only when the test calls `endUtterance`, or with the given speechSynthesis error.
 */
export type UtteranceEnd = 'at-once' | 'when-told' | { afterMs: number } | { failWith: string };

export interface SpeechRecorder {
  ends: UtteranceEnd;
  /**
   * The voices the browser reports (a language alone names a voice after it); none (as in headless
   * Chromium) when absent.
   */
  voices?: (string | FakeVoice)[];
  /** The voices are listed only after this long, with a "voiceschanged" event, as browsers do. */
  voicesAfterMs?: number;
}

declare global {
  interface Window {
    __spoken: Utterance[];
    /** Texts that were cut off by speechSynthesis.cancel() while being spoken. */
    __cut: string[];
    __utteranceEnd: UtteranceEnd;
    /** Ends the utterance being spoken; false when none is. */
    __endUtterance: () => boolean;
  }
}

/**
 * Headless Chromium has no voices, so speech is recorded: each utterance handed to
 * speechSynthesis.speak is stored and ends as `ends` says. Like a real engine, cancel() cuts
 * off the utterance being spoken with an "interrupted" error.
 */
function recordSpeech(recorder: SpeechRecorder): void {
  window.__spoken = [];
  window.__cut = [];
  window.__utteranceEnd = recorder.ends;
  const synth = window.speechSynthesis;
  let current: SpeechSynthesisUtterance | null = null;
  const settle = (utterance: SpeechSynthesisUtterance, error?: string) => {
    if (error === undefined) {
      utterance.dispatchEvent(new Event('end'));
    } else {
      const event = new Event('error');
      Object.defineProperty(event, 'error', { value: error });
      utterance.dispatchEvent(event);
    }
  };
  const finish = (utterance: SpeechSynthesisUtterance, error?: string) => {
    if (current !== utterance) return;
    current = null;
    settle(utterance, error);
  };
  synth.speak = (utterance: SpeechSynthesisUtterance) => {
    const voice = utterance.voice?.voiceURI;
    window.__spoken.push({
      text: utterance.text,
      lang: utterance.lang,
      rate: utterance.rate,
      ...(voice ? { voice } : {}),
    });
    current = utterance;
    const ends = window.__utteranceEnd;
    if (ends === 'at-once') setTimeout(() => finish(utterance), 0);
    else if (typeof ends === 'object' && 'afterMs' in ends) setTimeout(() => finish(utterance), ends.afterMs);
    else if (typeof ends === 'object') setTimeout(() => finish(utterance, ends.failWith), 0);
  };
  synth.cancel = () => {
    if (!current) return;
    // Cut off at once (a second cancel finds nothing to cut); its error event comes a moment later.
    const utterance = current;
    current = null;
    window.__cut.push(utterance.text);
    setTimeout(() => settle(utterance, 'interrupted'), 0);
  };
  window.__endUtterance = () => {
    if (!current) return false;
    finish(current);
    return true;
  };
  const voices = recorder.voices?.map((voice) => {
    const { name, lang, voiceURI } = typeof voice === 'string' ? { name: voice, lang: voice } : voice;
    return {
      name,
      lang,
      voiceURI: voiceURI ?? name,
      default: false,
      localService: true,
    } as SpeechSynthesisVoice;
  });
  if (voices) {
    let listed = recorder.voicesAfterMs === undefined;
    synth.getVoices = () => (listed ? voices : []);
    if (!listed) {
      setTimeout(() => {
        listed = true;
        synth.dispatchEvent(new Event('voiceschanged'));
      }, recorder.voicesAfterMs);
    }
    // The browser takes only its own voice objects; these stand-ins are kept as they are.
    const chosen = new WeakMap<SpeechSynthesisUtterance, SpeechSynthesisVoice | null>();
    Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', {
      configurable: true,
      get(this: SpeechSynthesisUtterance) {
        return chosen.get(this) ?? null;
      },
      set(this: SpeechSynthesisUtterance, voice: SpeechSynthesisVoice | null) {
        chosen.set(this, voice);
      },
    });
  }
}

interface Fixtures {
  kivo: KivoServer;
  /** Console errors that this test expects (matched by text); any other fails the test. */
  allowConsoleErrors: RegExp[];
  speechRecorder: SpeechRecorder;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
  kivo: async ({}, use) => {
    const server = await KivoServer.start();
    await use(server);
    await server.stop();
  },
  allowConsoleErrors: [[], { option: true }],
  speechRecorder: [{ ends: 'at-once' }, { option: true }],
  baseURL: async ({ kivo }, use) => use(kivo.url),
  page: async ({ page, allowConsoleErrors, speechRecorder }, use) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      // The app's debug lines are for development builds; these tests run the production one.
      if (message.type() === 'debug') problems.push(`debug line in a production build: ${message.text()}`);
      if (message.type() !== 'error') return;
      const text = message.text();
      if (!allowConsoleErrors.some((pattern) => pattern.test(text))) problems.push(`console error: ${text}`);
    });
    await page.addInitScript(recordSpeech, speechRecorder);
    await use(page);
    expect(problems, 'errors in the page').toEqual([]);
  },
});

export { expect };

/** What the app has handed to the speech engine so far. */
export function spoken(page: Page): Promise<Utterance[]> {
  return page.evaluate(() => window.__spoken);
}

/** Texts that were cut off while being spoken. */
export function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__cut);
}

/**
 * Ends the utterance being spoken (with `ends: 'when-told'`), waiting for it to have reached the
 * engine first: the app hands it over a moment after the tap.
 */
export async function endUtterance(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__endUtterance());
}

/** Changes how the next utterances end. */
export function utterancesEnd(page: Page, ends: UtteranceEnd): Promise<void> {
  return page.evaluate((value) => {
    window.__utteranceEnd = value;
  }, ends);
}

/** Sets values in the app's device storage before it starts. */
export async function presetStorage(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, values);
}

/** Waits until the service worker holds every file it prefetches, so that the app opens offline. */
export async function waitUntilOfflineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json')).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          const urls = manifest.assetGroups
            .filter((g) => g.installMode === 'prefetch')
            .flatMap((g) => g.urls);
          const cached = await Promise.all(urls.map((url) => caches.match(url)));
          return cached.filter((response) => !response).length;
        }),
      { timeout: 30_000 },
    )
    .toBe(0);
}

/**
 * Waits until no animation is running, in shadow roots too, but those that run for ever (a pulse, a
 * spinner), and it stays so for three looks in a row: a control may start its transition a frame
 * after its change (the segment's indicator does), and a busy machine stretches that frame.
 */
export async function animationsOver(page: Page): Promise<void> {
  await page.evaluate(() => ((window as { stillLooks?: number }).stillLooks = 0));
  await page.waitForFunction(
    () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const element of document.querySelectorAll('*'))
        if (element.shadowRoot) roots.push(element.shadowRoot);
      const still = roots
        .flatMap((root) => root.getAnimations())
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        );
      const looks = window as { stillLooks?: number };
      looks.stillLooks = still ? (looks.stillLooks ?? 0) + 1 : 0;
      return looks.stillLooks >= 3;
    },
    undefined,
    { polling: 100 },
  );
}
