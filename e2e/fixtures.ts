import { Page, expect, test as base } from '@playwright/test';

import { KivoServer } from './kivo-server';

export interface Utterance {
  text: string;
  lang: string;
  rate: number;
}

declare global {
  interface Window {
    __spoken: Utterance[];
  }
}

/**
 * Headless Chromium has no voices, so speech is recorded: each utterance handed to
 * speechSynthesis.speak is stored and then ends at once, as a real voice would report.
 */
function recordSpeech(): void {
  window.__spoken = [];
  const synth = window.speechSynthesis;
  synth.speak = (utterance: SpeechSynthesisUtterance) => {
    window.__spoken.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate });
    setTimeout(() => utterance.dispatchEvent(new Event('end')), 0);
  };
  synth.cancel = () => undefined;
}

interface Fixtures {
  kivo: KivoServer;
  /** Console errors that this test expects (matched by text); any other fails the test. */
  allowConsoleErrors: RegExp[];
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
  kivo: async ({}, use) => {
    const server = await KivoServer.start();
    await use(server);
    await server.stop();
  },
  allowConsoleErrors: [[], { option: true }],
  baseURL: async ({ kivo }, use) => use(kivo.url),
  page: async ({ page, allowConsoleErrors }, use) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      if (!allowConsoleErrors.some((pattern) => pattern.test(text))) problems.push(`console error: ${text}`);
    });
    await page.addInitScript(recordSpeech);
    await use(page);
    expect(problems, 'errors in the page').toEqual([]);
  },
});

export { expect };

/** What the app has handed to the speech engine so far. */
export function spoken(page: Page): Promise<Utterance[]> {
  return page.evaluate(() => window.__spoken);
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
