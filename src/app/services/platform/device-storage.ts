/** The device's persistent key-value store (text values); writes to one key apply in order. */
export abstract class DeviceStorage {
  /** The stored text, or null when the key is missing. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/**
 * The members of a stored JSON object; null for nothing stored, broken JSON or any other JSON value.
 * What the app keeps on the device is only ever a convenience, so a value it cannot read is none.
 */
export function storedObject(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored)
    ? (stored as Record<string, unknown>)
    : null;
}
