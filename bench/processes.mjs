// The processes a run starts (builds, servers, the admin command), each bounded in time and
// stopped by its own pid.
import { execFile, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const running = new Set();

/** Rejects when `promise` has not settled within `ms`. */
export function within(ms, what, promise) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function exited(child) {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', done));
}

/** Runs a command to its end, with its output shown; fails on a non-zero status or after `ms`. */
export async function runCommand(command, args, { cwd, env, ms }) {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
  running.add(child);
  const status = new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}`)),
    );
  });
  try {
    await within(ms, `${command} ${args.join(' ')}`, status);
  } finally {
    running.delete(child);
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid, 'SIGKILL');
      await exited(child);
    }
  }
}

/** The embedded server as `npm start` runs it, on a free port; its log goes to `logFile` (new). */
export async function startServer({ root, webDir, dataDir, logFile }) {
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'server', 'src', 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KIVO_DATA_DIR: dataDir,
      KIVO_WEB_DIR: webDir,
      // Every load comes from this one address, with more connections than one client's share.
      KIVO_MAX_CONNECTIONS_PER_CLIENT: '400',
    },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  running.add(child);
  const started = Date.now();
  let url;
  while (!url) {
    if (child.exitCode !== null) throw new Error(`the server ended at start; see ${logFile}`);
    if (Date.now() - started > 20_000) {
      await stopProcess(child);
      throw new Error(`the server did not start within 20 s; see ${logFile}`);
    }
    url = /serving on (http:\/\/127\.0\.0\.1:\d+)\//.exec(readFileSync(logFile, 'utf8'))?.[1];
    if (!url) await new Promise((done) => setTimeout(done, 50));
  }
  return {
    url,
    pid: child.pid,
    child,
    stop: () => stopProcess(child),
    kill: () => stopProcess(child, 'SIGKILL'),
  };
}

/** Ends one process this run started: the signal, then SIGKILL if it is still there after 10 s. */
export async function stopProcess(child, signal = 'SIGTERM') {
  if (child.exitCode === null && child.signalCode === null) {
    process.kill(child.pid, signal);
    try {
      await within(10_000, `stopping pid ${child.pid}`, exited(child));
    } catch {
      process.kill(child.pid, 'SIGKILL');
      await exited(child);
    }
  }
  running.delete(child);
}

/** Stops whatever is still running, for an aborted run. */
export async function stopAll() {
  await Promise.allSettled([...running].map((child) => stopProcess(child, 'SIGKILL')));
}

/** Creates an administrator with the server's own command, the password on standard input. */
export function addAdministrator(root, dataDir, email, password) {
  return within(
    30_000,
    'creating an administrator',
    new Promise((done, fail) => {
      const cli = execFile(
        process.execPath,
        [join(root, 'server', 'dist', 'server', 'src', 'admin-cli.js'), 'add', email],
        { env: { ...process.env, KIVO_DATA_DIR: dataDir }, timeout: 30_000 },
        (error, _stdout, stderr) => (error ? fail(new Error(`${error.message}\n${stderr}`)) : done()),
      );
      cli.stdin.end(`${password}\n`);
    }),
  );
}

/** Resident and peak memory of a process, from Linux's /proc. */
export function memoryOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMB: kilobytes('VmRSS') / 1024, peakMB: kilobytes('VmHWM') / 1024 };
}
