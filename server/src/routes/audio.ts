import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { clipProblem } from '../domain/audio-container.js';
import {
  AUDIO_TYPES,
  type AudioType,
  isAudioKey,
  MAX_AUDIO_BYTES,
  sniffAudioType,
} from '../../../common/audio-format.js';
import { AudioInUseError } from '../domain/errors.js';
import type { StoredAudio } from '../domain/store.js';
import { HttpError } from '../plugins/errors.js';
import { requireAdministrator } from './bearer.js';

/** How long an upload that no phrase names is kept: time enough for the phrase's own save. */
export const ORPHAN_AUDIO_GRACE_MS = 24 * 60 * 60 * 1000;

type KeyParams = { Params: { key: string } };

function audioKeyOf(request: FastifyRequest<KeyParams>): string {
  const { key } = request.params;
  if (!isAudioKey(key)) {
    throw new HttpError(
      400,
      'invalid-key',
      'An audio key is the 43-character base64url SHA-256 of its bytes.',
    );
  }
  return key;
}

/** What an upload may declare: any audio type (the bytes decide which), or none in particular. */
function isUploadType(contentType: string | undefined): boolean {
  return /^(?:audio\/[a-z0-9.+-]+|application\/octet-stream)\s*(?:;|$)/i.test(contentType ?? '');
}

interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range a Range header asks for, clamped to the clip; 'whole' for no (or an unusable)
 * Range, which the whole clip answers; 'unsatisfiable' when it asks only beyond the end.
 */
function requestedRange(header: string | undefined, size: number): ByteRange | 'whole' | 'unsatisfiable' {
  if (header === undefined) return 'whole';
  // Several ranges at once are answered with the whole clip, as a server may.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'whole';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'whole';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function sendAudio(
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  audio: StoredAudio,
): FastifyReply {
  const size = audio.data.length;
  const etag = `"${key}"`;
  reply
    .header('content-type', audio.type)
    // Played where it is, never taken for a page or a download: a sandbox lets it run nothing.
    .header('content-disposition', 'inline')
    .header('content-security-policy', `${String(reply.getHeader('content-security-policy') ?? '')}; sandbox`)
    .header('etag', etag)
    // The key is the content's hash: what is under it never changes.
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('accept-ranges', 'bytes');
  const ifNoneMatch = request.headers['if-none-match'];
  if (
    ifNoneMatch !== undefined &&
    ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)
  ) {
    return reply.code(304).send();
  }
  // A range of another version is no range of this one; If-Range dates are never this strong.
  const ifRange = request.headers['if-range'];
  const range =
    ifRange === undefined || String(ifRange).trim() === etag
      ? requestedRange(request.headers.range, size)
      : 'whole';
  if (range === 'unsatisfiable') {
    throw new HttpError(416, 'range-not-satisfiable', `The clip has ${size} bytes.`, {
      'content-range': `bytes */${size}`,
    });
  }
  if (range === 'whole') return reply.code(200).send(audio.data);
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .send(audio.data.subarray(range.start, range.end + 1));
}

/**
 * Refuses a clip that is no whole container of its type (415), or that lasts longer than a
 * phrase's audio may (422).
 */
function checkClip(bytes: Buffer, type: AudioType): void {
  const problem = clipProblem(bytes, type);
  if (problem?.kind === 'not-audio') {
    throw new HttpError(415, 'unsupported-audio', `The body is no whole ${type} clip: ${problem.reason}.`);
  }
  if (problem?.kind === 'too-long') {
    throw new HttpError(422, 'audio-too-long', `The clip is too long: ${problem.reason}.`);
  }
}

/**
 * Phrases' audio: administrators upload clips, anyone plays them. A clip is stored under the
 * SHA-256 of its bytes, so the same clip is stored once; it goes with the last phrase naming it,
 * and an upload that no phrase comes to name is swept after a grace period.
 */
export const audioRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;
  const sweep = (): void => {
    const swept = store.removeOrphanAudio(app.settings.now() - ORPHAN_AUDIO_GRACE_MS);
    if (swept > 0) app.log.info({ swept }, 'orphan audio removed');
  };
  sweep();

  // Raw bodies of any type, in this plugin only; the bytes decide whether they are audio.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_AUDIO_BYTES }, (_request, body, done) =>
    done(null, body),
  );

  app.post(
    '/api/audio',
    {
      bodyLimit: MAX_AUDIO_BYTES,
      onRequest: [
        requireAdministrator,
        (request, _reply, done) => {
          done(
            isUploadType(request.headers['content-type'])
              ? undefined
              : new HttpError(
                  415,
                  'unsupported-media-type',
                  'Send the audio as its own type, such as audio/webm.',
                ),
          );
        },
      ],
    },
    async (request, reply) => {
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        throw new HttpError(400, 'missing-body', 'The request needs the audio as its body.');
      }
      const type = sniffAudioType(body);
      if (type === undefined) {
        throw new HttpError(
          415,
          'unsupported-audio',
          `The body is no audio that browsers play (${AUDIO_TYPES.join(', ')}).`,
        );
      }
      checkClip(body, type);
      sweep();
      const key = createHash('sha256').update(body).digest('base64url');
      // The store returns after the commit, which synchronous=FULL has put on disk.
      const created = store.addAudio(key, type, body);
      return reply
        .code(created ? 201 : 200)
        .header('cache-control', 'no-store')
        .send({ key });
    },
  );

  app.get<KeyParams>('/api/audio/:key', { compress: false }, async (request, reply) => {
    const key = audioKeyOf(request);
    const audio = store.audio(key);
    if (!audio) throw new HttpError(404, 'unknown-audio', 'There is no audio under this key.');
    return sendAudio(request, reply, key, audio);
  });

  app.delete<KeyParams>('/api/audio/:key', { onRequest: requireAdministrator }, async (request, reply) => {
    const key = audioKeyOf(request);
    try {
      store.removeAudio(key);
    } catch (error) {
      if (error instanceof AudioInUseError) {
        throw new HttpError(
          409,
          'audio-in-use',
          'A phrase still uses this audio; delete the phrase instead.',
        );
      }
      throw error;
    }
    return reply.code(204).send();
  });
};
