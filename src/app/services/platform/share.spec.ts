/*
 * Checks what `shareText` resolves with, or that it rejects, as the browser's abilities vary. A
 * test passes fakes to `withBrowser`, which puts them on the page's globals and returns the undo
 * function; `afterEach` runs that through `restore`, so no fake leaks into the next test.
 */
import { CapacitorShareSheet } from './share';

/** Gives the page (jsdom) a Web Share and a clipboard for the test, and takes them away after. */
function withBrowser({
  share,
  writeText,
}: {
  share?: (data: ShareData) => Promise<void>;
  writeText?: (text: string) => Promise<void>;
}) {
  const defined: string[] = [];
  const define = (target: object, name: string, value: unknown) => {
    // Without `configurable`, the `delete` in the undo function would throw in strict mode.
    Object.defineProperty(target, name, { value, configurable: true });
    defined.push(name);
  };
  if (share) define(navigator, 'share', share);
  if (writeText) {
    define(navigator, 'clipboard', { writeText });
    // The clipboard API is used only in a secure context; otherwise the copy would go through
    // `execCommand` and miss the fake.
    define(window, 'isSecureContext', true);
  }
  return () => {
    for (const name of defined) {
      delete (navigator as unknown as Record<string, unknown>)[name];
      delete (window as unknown as Record<string, unknown>)[name];
    }
  };
}

describe('share sheet', () => {
  let restore: () => void = () => undefined;

  afterEach(() => {
    restore();
  });

  it('hands the text to the browser share sheet where there is one', async () => {
    const share = vi.fn(async () => undefined);
    restore = withBrowser({ share });
    expect(await new CapacitorShareSheet().shareText('Call my son')).toBe('shared');
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ text: 'Call my son' }));
  });

  it('says the user closed the sheet, and copies nothing', async () => {
    const writeText = vi.fn(async () => undefined);
    restore = withBrowser({
      share: async () => {
        // The name `AbortError` decides the outcome; for a `DOMException` the message is not
        // looked at.
        throw new DOMException('Share canceled', 'AbortError');
      },
      writeText,
    });
    expect(await new CapacitorShareSheet().shareText('Call my son')).toBe('cancelled');
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['without a share sheet', undefined],
    [
      'when the sheet refuses the text',
      async () => {
        throw new DOMException('Not allowed', 'NotAllowedError');
      },
    ],
  ])('copies the text %s', async (_case, share) => {
    const writeText = vi.fn(async () => undefined);
    restore = withBrowser({ share, writeText });
    expect(await new CapacitorShareSheet().shareText('Call my son')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('Call my son');
  });

  // With no share sheet the text goes to the clipboard, whose rejection passes through uncaught:
  // the older copy command is not tried after it.
  it('fails when the text can be neither shared nor copied', async () => {
    restore = withBrowser({
      writeText: async () => {
        throw new DOMException('Denied', 'NotAllowedError');
      },
    });
    await expect(new CapacitorShareSheet().shareText('Call my son')).rejects.toThrow();
  });
});
