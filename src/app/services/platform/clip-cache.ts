/** A clip kept on the device, by its key, with its size in bytes. */
export interface KeptClip {
  readonly key: string;
  readonly size: number;
}

/** Audio clips kept on the device, so that they play without a network. */
export abstract class ClipCache {
  /** Whether the device can keep clips here at all (browsers offer it only over https). */
  abstract get available(): boolean;
  /** The clips kept. */
  abstract list(): Promise<KeptClip[]>;
  /** Downloads the clip from the address and keeps it under the key; resolves with its size. */
  abstract keep(key: string, url: string): Promise<number>;
  /** The kept clip's bytes and type, or undefined when it is not kept. */
  abstract read(key: string): Promise<{ bytes: Uint8Array; type: string } | undefined>;
  abstract remove(key: string): Promise<void>;
}
