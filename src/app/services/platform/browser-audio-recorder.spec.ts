import { Deferred, deferred } from '../../../testing/fakes';
import { BrowserAudioRecorder } from './browser-audio-recorder';

/** A microphone stream whose tracks tell whether they were let go. */
function fakeStream(): MediaStream & { live(): boolean } {
  // The stop closure refers to `tracks` while it is still being built; that works because it runs
  // only later.
  const tracks = [{ stopped: false, stop: () => (tracks[0]!.stopped = true) }];
  return {
    getTracks: () => tracks,
    live: () => tracks.some((track) => !track.stopped),
  } as unknown as MediaStream & { live(): boolean };
}

/** Records nothing, but behaves as MediaRecorder does toward its caller. */
class FakeMediaRecorder extends EventTarget {
  static made: FakeMediaRecorder[] = [];
  /**
   * 'construct' throws before the instance reaches `made`, 'start' after it.
   */
  static failing?: 'construct' | 'start';
  /**
   * Accepts only the first type the recorder tries, so mimeType carries a codecs part that stop()
   * has to cut off.
   */
  static isTypeSupported = (type: string): boolean => type === 'audio/webm;codecs=opus';

  state: RecordingState = 'inactive';
  readonly mimeType: string;

  constructor(
    readonly stream: MediaStream,
    options: MediaRecorderOptions,
  ) {
    super();
    if (FakeMediaRecorder.failing === 'construct') throw new DOMException('no', 'NotSupportedError');
    this.mimeType = options.mimeType ?? '';
    FakeMediaRecorder.made.push(this);
  }

  start(): void {
    if (FakeMediaRecorder.failing === 'start') throw new DOMException('no', 'NotSupportedError');
    this.state = 'recording';
  }

  stop(): void {
    this.state = 'inactive';
    // The data goes out before 'stop', because the recorder builds its result from the chunks held
    // when 'stop' arrives. Both events fire inside this call, so listeners must be attached before
    // it.
    const data = new Event('dataavailable') as Event & { data: Blob };
    data.data = new Blob([new Uint8Array([1, 2, 3])], { type: this.mimeType });
    this.dispatchEvent(data);
    this.dispatchEvent(new Event('stop'));
  }
}

describe('BrowserAudioRecorder', () => {
  let asks: Deferred<MediaStream>[];
  let recorder: BrowserAudioRecorder;

  beforeEach(() => {
    asks = [];
    FakeMediaRecorder.made = [];
    FakeMediaRecorder.failing = undefined;
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    // Configurable, or the delete in afterEach would throw.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: () => {
          const ask = deferred<MediaStream>();
          asks.push(ask);
          return ask.promise;
        },
      },
    });
    recorder = new BrowserAudioRecorder();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  });

  it('records, and lets the microphone go once stopped', async () => {
    const stream = fakeStream();
    const started = recorder.start();
    // start() runs up to its request for the microphone before it returns, so asks[0] exists
    // already.
    asks[0]!.resolve(stream);
    await started;
    expect(FakeMediaRecorder.made[0]?.state).toBe('recording');
    const recording = await recorder.stop();
    expect(recording).toEqual({ bytes: new Uint8Array([1, 2, 3]), type: 'audio/webm' });
    expect(stream.live()).toBe(false);
  });

  it('a cancel() while the microphone is asked for fails the start and lets the stream go on arrival', async () => {
    const stream = fakeStream();
    const started = recorder.start();
    // This only marks the attempt as cancelled; start() sees the mark when the stream arrives,
    // releases it and rejects.
    recorder.cancel();
    asks[0]!.resolve(stream);
    await expect(started).rejects.toMatchObject({ name: 'AbortError' });
    expect(stream.live()).toBe(false);
    expect(FakeMediaRecorder.made).toEqual([]);
    // Nothing of it goes on in the background.
    await expect(recorder.stop()).rejects.toThrow('Nothing is being recorded.');
  });

  it('a second start records once the first was given up', async () => {
    const first = fakeStream();
    const second = fakeStream();
    // The catch is attached at once: this promise rejects while the test waits for the second
    // start, and would otherwise count as unhandled.
    const abandoned = recorder.start().catch((error: DOMException) => error.name);
    const started = recorder.start();
    asks[0]!.resolve(first);
    asks[1]!.resolve(second);
    await started;
    expect(await abandoned).toBe('AbortError');
    expect(first.live()).toBe(false);
    expect(FakeMediaRecorder.made.map((made) => made.stream)).toEqual([second]);
    await recorder.stop();
    expect(second.live()).toBe(false);
  });

  it.each(['construct', 'start'] as const)(
    'when the MediaRecorder cannot %s, the start fails and the microphone is let go',
    async (failing) => {
      // Either way the stream has been given already, so it is the catch in record() that must
      // release it.
      FakeMediaRecorder.failing = failing;
      const stream = fakeStream();
      const started = recorder.start();
      asks[0]!.resolve(stream);
      await expect(started).rejects.toMatchObject({ name: 'NotSupportedError' });
      expect(stream.live()).toBe(false);
    },
  );
});
