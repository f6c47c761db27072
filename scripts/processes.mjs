// Child processes for the scripts that start local services: each in its own process group, so that it
// and whatever it starts can be stopped by its id, and nothing outlives the script.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

export const HOST = '127.0.0.1';

/** A port that was free on loopback a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Whether nothing listens on the loopback port. */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

/** The processes one script started; stopAll() ends them all, each by its process group. */
export class ProcessGroup {
  #started = [];

  start(command, args, options) {
    const child = spawn(command, args, { ...options, detached: true });
    const exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal }));
      // A command that cannot be started (missing, not executable) reports an error and no exit.
      child.once('error', (error) => resolve({ code: null, signal: null, error }));
    });
    const entry = { child, exited, running: true };
    exited.then(() => (entry.running = false));
    this.#started.push(entry);
    return entry;
  }

  async stop(entry) {
    if (!entry.running) return;
    const signalGroup = (signal) => {
      try {
        process.kill(-entry.child.pid, signal);
      } catch {
        // Already gone.
      }
    };
    signalGroup('SIGTERM');
    const timer = setTimeout(() => signalGroup('SIGKILL'), 10_000);
    await entry.exited;
    clearTimeout(timer);
  }

  stopAll() {
    return Promise.all(this.#started.map((entry) => this.stop(entry)));
  }

  /** Runs a command to its end, stopped after timeoutMs; true when it succeeded. */
  async run(label, command, args, options, timeoutMs, log = console.log) {
    const entry = this.start(command, args, { stdio: 'inherit', ...options });
    const timer = setTimeout(() => {
      log(`${label} took longer than ${timeoutMs / 1000} s; stopping it.`);
      void this.stop(entry);
    }, timeoutMs);
    const { code, signal, error } = await entry.exited;
    clearTimeout(timer);
    if (error) log(`${label} could not start: ${error.message}`);
    return code === 0 && !signal;
  }
}

/** Waits until url answers with a success status; fails early when the process serving it has exited. */
export async function waitForHttp(url, { entry, timeoutMs, describe }) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (entry && !entry.running) break;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const state = entry && !entry.running ? ' (it exited)' : ' in time';
  throw new Error(`${describe} did not answer at ${url}${state}.`);
}
