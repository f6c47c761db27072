/** The device's persistent key-value store (text values); writes to one key apply in order. */
export abstract class DeviceStorage {
  /** The stored text, or null when the key is missing. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
