import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { BackgroundTasks } from '../domain/background.js';
import { DeviceTokens } from '../domain/device-tokens.js';
import { ListingCache } from '../domain/listing.js';
import { createMailer, type Mailer } from '../domain/mailer.js';
import { PasswordChecker } from '../domain/passwords.js';
import { PushKeyGenerator } from '../../../common/push-key.js';
import { Store } from '../domain/store.js';
import { SignInGate } from '../domain/sign-in-gate.js';
import { Throttle } from '../domain/throttle.js';
import type { Settings, ThrottleSettings } from '../settings.js';

/** A pair of throttles: per e-mail address and per client address. */
export interface Throttles {
  byAddress: Throttle;
  byClient: Throttle;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: Store;
    listings: ListingCache;
    keys: PushKeyGenerator;
    passwords: PasswordChecker;
    mailer: Mailer;
    background: BackgroundTasks;
    signIns: SignInGate;
    deviceTokens: DeviceTokens;
    /** Password-reset requests, per address and per client. */
    resetThrottles: Throttles;
    /** Base URL for links in mails, without a trailing slash. */
    publicUrl(): string;
  }
}

/** The base URL of a listening server, as a phone on the same network could reach it. */
function ownUrl(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | string | null;
  if (address === null || typeof address === 'string') return 'http://127.0.0.1';
  let host = address.address;
  if (host === '0.0.0.0' || host === '::') {
    const external = Object.values(networkInterfaces())
      .flat()
      .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal);
    host = external?.address ?? '127.0.0.1';
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

function throttles(settings: ThrottleSettings, now: () => number): Throttles {
  return {
    byAddress: new Throttle(settings.perAddress, settings.windowMs, now),
    byClient: new Throttle(settings.perClient, settings.windowMs, now),
  };
}

/** Opens the store and makes the domain objects that the routes share, closed with the server. */
const domainPlugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const { now } = settings;
  const store = new Store(settings.dataDir, { seedDir: settings.seedDir, now });
  const keys = new PushKeyGenerator(now);
  keys.observe(store.maxKey());
  const mailer = createMailer({ ...settings.mail, outboxDir: join(settings.dataDir, 'outbox') });
  const background = new BackgroundTasks((error) =>
    app.log.error(
      { error: error instanceof Error ? error.message : String(error) },
      'background task failed',
    ),
  );
  // Mails still being sent may write to the store, so it closes last.
  app.addHook('onClose', async () => {
    await background.settled();
    mailer.close();
    store.close();
  });
  app.decorate('settings', settings);
  app.decorate('store', store);
  app.decorate('listings', new ListingCache(store));
  app.decorate('keys', keys);
  app.decorate('passwords', new PasswordChecker());
  app.decorate('mailer', mailer);
  app.decorate('background', background);
  const signIn = throttles(settings.signInThrottle, now);
  const byDevice = new Throttle(settings.signInThrottle.perDevice, settings.signInThrottle.windowMs, now);
  app.decorate('signIns', new SignInGate(signIn.byAddress, signIn.byClient, byDevice));
  app.decorate('deviceTokens', new DeviceTokens(store.deviceTokenKey(), settings.deviceTokenTtlMs, now));
  app.decorate('resetThrottles', throttles(settings.resetThrottle, now));
  app.decorate('publicUrl', () => (settings.publicUrl ?? ownUrl(app)).replace(/\/+$/, ''));
};

export const domain = fp(domainPlugin);
