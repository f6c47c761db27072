/** A clip to play: from an address, or from bytes not stored anywhere yet. */
export type AudioSource = { readonly url: string } | { readonly bytes: Uint8Array; readonly type: string };

/** The device's audio output. One clip plays at a time. */
export abstract class AudioPlayer {
  /**
   * Plays the clip and resolves once it has ended, or been stopped; rejects when it cannot be
   * loaded or played. Playing another clip stops this one first.
   */
  abstract play(source: AudioSource): Promise<void>;
  /** Stops the clip playing, if any. */
  abstract stop(): void;
  /** The clip's length in seconds, from its decoded metadata; rejects when it cannot be played here. */
  abstract duration(bytes: Uint8Array, type: string): Promise<number>;
}
