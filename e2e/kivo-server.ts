import { ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const serverMain = join(root, 'server', 'dist', 'server', 'src', 'main.js');
const adminCli = join(root, 'server', 'dist', 'server', 'src', 'admin-cli.js');

/** Starts the server on that port and data folder; resolves with its address once it serves. */
function spawnServer(
  port: number,
  dataDir: string,
  env: Record<string, string>,
  logs: string[],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [serverMain], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KIVO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const from = logs.length;
  return new Promise((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${logs.join('')}`)), 20_000);
    const onData = (chunk: Buffer) => {
      logs.push(chunk.toString());
      const match = /serving on (http:\/\/\S+?)\/?$/m.exec(logs.slice(from).join(''));
      if (match) {
        clearTimeout(timer);
        resolveUrl({ child, url: match[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => logs.push(chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${logs.join('')}`));
    });
  });
}

/** One embedded server, as `npm start` runs it, on its own port and its own new data folder. */
export class KivoServer {
  private constructor(
    readonly url: string,
    readonly dataDir: string,
    private child: ChildProcess,
    readonly logs: string[],
    private readonly restart: () => ReturnType<typeof spawnServer>,
  ) {}

  static async start(env: Record<string, string> = {}): Promise<KivoServer> {
    const dataDir = await mkdtemp(join(tmpdir(), 'kivo-e2e-'));
    const logs: string[] = [];
    // The server takes a free port itself (a port probed free beforehand may be taken by the time it
    // listens); a restart reuses the one it took.
    const { child, url } = await spawnServer(0, dataDir, env, logs);
    const port = Number(new URL(url).port);
    return new KivoServer(url, dataDir, child, logs, () => spawnServer(port, dataDir, env, logs));
  }

  /** Stops the process, as a crash or an update would, keeping its data folder and its port. */
  async halt(): Promise<void> {
    await this.exit();
  }

  /** Starts the server again after `halt`, on the same port and data folder. */
  async resume(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) throw new Error('still running');
    const { child, url } = await this.restart();
    if (url !== this.url) throw new Error(`restarted on ${url}, not ${this.url}`);
    this.child = child;
  }

  /** Creates an administrator with the real command-line tool. */
  addAdmin(email: string, password: string): Promise<void> {
    return new Promise((done, fail) => {
      const cli = execFile(
        process.execPath,
        [adminCli, 'add', email],
        { env: { ...process.env, KIVO_DATA_DIR: this.dataDir } },
        (error, _stdout, stderr) => (error ? fail(new Error(`${error.message}\n${stderr}`)) : done()),
      );
      cli.stdin?.end(`${password}\n`);
    });
  }

  /** The mails the server wrote to its outbox, oldest first. */
  async outbox(): Promise<string[]> {
    const dir = join(this.dataDir, 'outbox');
    const names = (await readdir(dir).catch(() => [] as string[])).sort();
    return Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
  }

  async stop(): Promise<void> {
    await this.exit();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  private async exit(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.kill('SIGTERM');
    await exited;
  }
}
