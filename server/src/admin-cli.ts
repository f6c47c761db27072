/*
 * Manages the embedded server's administrators and data, in $KIVO_DATA_DIR (./data):
 *   add EMAIL      asks for the password twice (or reads one line from standard input when piped)
 *   list           prints the administrators' e-mail addresses, one a line
 *   remove EMAIL   removes the administrator and ends their sessions
 *   backup FILE    a copy of the whole database, also while the server runs
 *   export FILE    the board as JSON in the Realtime Database's export shape, or as an Open Board .obz
 *   import FILE    adds such a file's records (or an .obz's or .obf's), keeping keys and the records already there
 */
import { resolve } from 'node:path';
import { backupDatabase, CommandError, exportBoard, importBoard } from './data-commands.js';
import { DuplicateEmailError } from './domain/errors.js';
import { hashPassword, passwordProblem } from './domain/passwords.js';
import { Store } from './domain/store.js';
import { isWellFormedEmail } from './domain/validation.js';
import { dataFolderProblem } from './problems.js';
import { dataDirFromEnv, defaultSeedDir } from './settings.js';

class UsageError extends Error {}

const USAGE = `Usage: npm run admin -- <command>
  add EMAIL      add an administrator (the password is asked for, or read from standard input)
  list           list the administrators' e-mail addresses
  remove EMAIL   remove an administrator and end their sessions
  backup FILE    copy the whole database to a new file (also while the server runs)
  export FILE    write the board (categories, phrases, recordings) to a new file:
                 FILE.obz in the Open Board Format of other AAC apps, any other name JSON
  import FILE    add the records of such a file (or of a Firebase export, an .obz or .obf) to the board`;

async function readPipedPassword(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin)
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  const text = Buffer.concat(chunks).toString('utf8');
  return text.split(/\r?\n/)[0] ?? '';
}

/** Reads lines from the terminal without echoing them; keys typed ahead are kept for the next line. */
class HiddenPrompt {
  private pending = '';
  private waiting: { resolve: (line: string) => void; reject: (error: Error) => void } | undefined;
  private line = '';
  private readonly onData = (chunk: string): void => {
    this.pending += chunk;
    this.drain();
  };

  constructor() {
    process.stdin.setRawMode(true);
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', this.onData);
  }

  ask(prompt: string): Promise<string> {
    process.stderr.write(prompt);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      process.stdin.resume();
      this.drain();
    });
  }

  close(): void {
    process.stdin.off('data', this.onData);
    process.stdin.setRawMode(false);
    process.stdin.pause();
  }

  private drain(): void {
    while (this.waiting && this.pending.length > 0) {
      const char = [...this.pending][0] ?? '';
      this.pending = this.pending.slice(char.length);
      const waiting = this.waiting;
      if (char === '\r' || char === '\n') {
        const line = this.line;
        this.line = '';
        this.waiting = undefined;
        process.stderr.write('\n');
        waiting.resolve(line);
      } else if (char === '\u0003' || char === '\u0004') {
        this.waiting = undefined;
        process.stderr.write('\n');
        waiting.reject(new CommandError('Cancelled; nothing was changed.'));
      } else if (char === '\u007f' || char === '\b') {
        this.line = [...this.line].slice(0, -1).join('');
      } else if (char >= ' ') {
        this.line += char;
      }
    }
    if (!this.waiting) process.stdin.pause();
  }
}

async function readNewPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readPipedPassword();
  const prompt = new HiddenPrompt();
  try {
    const first = await prompt.ask('Password: ');
    const problem = passwordProblem(first);
    if (problem) throw new CommandError(problem);
    const second = await prompt.ask('Repeat the password: ');
    if (second !== first) throw new CommandError('The two passwords are not the same; nothing was changed.');
    return first;
  } finally {
    prompt.close();
  }
}

function emailArgument(args: string[]): string {
  const email = args[0]?.trim();
  if (email === undefined || email === '' || args.length > 1)
    throw new UsageError('Give exactly one e-mail address.');
  if (!isWellFormedEmail(email)) throw new CommandError(`"${email}" is not a valid e-mail address.`);
  return email;
}

/** A file named on the command line, from the folder the command was typed in (npm runs it from the project's). */
function fileArgument(command: string, args: string[]): string {
  const file = args[0];
  if (file === undefined || file.trim() === '' || args.length > 1)
    throw new UsageError(`"${command}" takes exactly one file name.`);
  return resolve(process.env['INIT_CWD'] ?? process.cwd(), file);
}

async function run(argv: string[], dataDir: string): Promise<void> {
  const [command, ...args] = argv;
  const openStore = (): Store => new Store(dataDir, { seedDir: defaultSeedDir() });
  switch (command) {
    case 'add': {
      const email = emailArgument(args);
      const existing = openStore();
      const taken = existing.accountByEmail(email) !== undefined;
      existing.close();
      if (taken) throw new CommandError(`An administrator with the e-mail address ${email} already exists.`);
      const password = await readNewPassword();
      const problem = passwordProblem(password);
      if (problem) throw new CommandError(problem);
      const hash = await hashPassword(password);
      const store = openStore();
      try {
        store.addAccount(email, hash);
      } catch (error) {
        if (error instanceof DuplicateEmailError) throw new CommandError(error.message);
        throw error;
      } finally {
        store.close();
      }
      console.log(`Added the administrator ${email}.`);
      return;
    }
    case 'list': {
      if (args.length > 0) throw new UsageError('"list" takes no arguments.');
      const store = openStore();
      try {
        const accounts = store.accounts();
        for (const account of accounts) console.log(account.email);
        if (accounts.length === 0) console.error('There are no administrators yet.');
      } finally {
        store.close();
      }
      return;
    }
    case 'remove': {
      const email = emailArgument(args);
      const store = openStore();
      try {
        if (!store.removeAccount(email))
          throw new CommandError(`There is no administrator with the e-mail address ${email}.`);
      } finally {
        store.close();
      }
      console.log(`Removed the administrator ${email} and ended their sessions.`);
      return;
    }
    case 'backup':
      console.log(await backupDatabase(dataDir, fileArgument(command, args)));
      return;
    case 'export':
      console.log(await exportBoard(dataDir, fileArgument(command, args)));
      return;
    case 'import':
      console.log(await importBoard(dataDir, fileArgument(command, args)));
      return;
    default:
      throw new UsageError(command === undefined ? 'Name a command.' : `Unknown command "${command}".`);
  }
}

const dataDir = dataDirFromEnv();
run(process.argv.slice(2), dataDir).then(
  () => process.exit(0),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGE}`);
      process.exit(2);
    }
    const message = error instanceof Error ? error.message : String(error);
    console.error(error instanceof CommandError ? message : (dataFolderProblem(error, dataDir) ?? message));
    process.exit(1);
  },
);
