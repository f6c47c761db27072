import { join } from 'node:path';

/**
 * Where a browser test puts a picture: with the test results, so that a test run leaves the tree as
 * it was; `npm run screenshots` points this at docs/screenshots/ to refresh the README's pictures.
 */
export function screenshotPath(name: string): string {
  return join(process.env['KIVO_SCREENSHOT_DIR'] || join('test-results', 'screenshots'), `${name}.png`);
}
