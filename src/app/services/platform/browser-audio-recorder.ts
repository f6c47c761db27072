import { Injectable } from '@angular/core';

import { AudioRecorder, Recording } from './audio-recorder';

// In the order tried: what Chromium and Firefox record (WebM or Ogg with Opus), then Safari (MP4).
const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/mp4'];
// Speech needs no more; half a minute stays far below the upload limit.
const BITS_PER_SECOND = 64_000;

interface Session {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly chunks: Blob[];
}

/** Recording through MediaRecorder, in browsers and in the phone apps' web view alike. */
@Injectable()
export class BrowserAudioRecorder extends AudioRecorder {
  private session?: Session;
  /** The start waiting for the microphone (the permission prompt may be up), if any. */
  private pending?: { cancelled: boolean };

  get available(): boolean {
    return typeof MediaRecorder !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  }

  async start(): Promise<void> {
    this.cancel();
    if (!this.available) throw new Error('This device offers no microphone here.');
    const attempt = { cancelled: false };
    this.pending = attempt;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Cancelled while the prompt was up: nobody wants this microphone any more.
      if (attempt.cancelled) {
        release(stream);
        throw new DOMException('The recording was cancelled.', 'AbortError');
      }
      this.session = record(stream);
    } finally {
      if (this.pending === attempt) this.pending = undefined;
    }
  }

  stop(): Promise<Recording> {
    const session = this.session;
    this.session = undefined;
    if (!session) return Promise.reject(new Error('Nothing is being recorded.'));
    return new Promise<Recording>((resolve, reject) => {
      session.recorder.addEventListener(
        'stop',
        () => {
          release(session.stream);
          const type = (session.recorder.mimeType || session.chunks[0]?.type || '').split(';')[0] ?? '';
          new Blob(session.chunks, { type })
            .arrayBuffer()
            .then((buffer) => resolve({ bytes: new Uint8Array(buffer), type }), reject);
        },
        { once: true },
      );
      session.recorder.addEventListener('error', () => reject(new Error('The recording failed.')), {
        once: true,
      });
      session.recorder.stop();
    });
  }

  cancel(): void {
    if (this.pending) this.pending.cancelled = true;
    this.pending = undefined;
    const session = this.session;
    this.session = undefined;
    if (!session) return;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    release(session.stream);
  }
}

/** Starts recording the stream; when that cannot be done, the microphone is let go. */
function record(stream: MediaStream): Session {
  try {
    const mimeType = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: BITS_PER_SECOND,
    });
    const session: Session = { recorder, stream, chunks: [] };
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) session.chunks.push(event.data);
    });
    recorder.start();
    return session;
  } catch (error) {
    release(stream);
    throw error;
  }
}

/** Lets the microphone go, so that the device stops showing it in use. */
function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
