/*
 * Manages the embedded server's administrators, in $KIVO_DATA_DIR (./data):
 *   add EMAIL      asks for the password twice (or reads one line from standard input when piped)
 *   list           prints the administrators' e-mail addresses, one a line
 *   remove EMAIL   removes the administrator and ends their sessions
 */
import { DuplicateEmailError, Store } from './store.js';
import { hashPassword, passwordProblem } from './passwords.js';
import { isWellFormedEmail } from './validation.js';
import { dataDirFromEnv, defaultSeedDir } from './paths.js';

class UsageError extends Error {}
class CliError extends Error {}

const USAGE = `Usage: npm run admin -- <command>
  add EMAIL      add an administrator (the password is asked for, or read from standard input)
  list           list the administrators' e-mail addresses
  remove EMAIL   remove an administrator and end their sessions`;

async function readPipedPassword(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  const text = Buffer.concat(chunks).toString('utf8');
  return text.split(/\r?\n/)[0] ?? '';
}

/** Reads one line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    let value = '';
    const finish = (): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          finish();
          resolve(value);
          return;
        }
        if (char === '\u0003' || char === '\u0004') {
          finish();
          reject(new CliError('Cancelled; nothing was changed.'));
          return;
        }
        if (char === '\u007f' || char === '\b') value = [...value].slice(0, -1).join('');
        else if (char >= ' ') value += char;
      }
    };
    stdin.on('data', onData);
  });
}

async function readNewPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readPipedPassword();
  const first = await askHidden('Password: ');
  const problem = passwordProblem(first);
  if (problem) throw new CliError(problem);
  const second = await askHidden('Repeat the password: ');
  if (second !== first) throw new CliError('The two passwords are not the same; nothing was changed.');
  return first;
}

function emailArgument(args: string[]): string {
  const email = args[0]?.trim();
  if (email === undefined || email === '' || args.length > 1) throw new UsageError('Give exactly one e-mail address.');
  if (!isWellFormedEmail(email)) throw new CliError(`"${email}" is not a valid e-mail address.`);
  return email;
}

async function run(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  const openStore = (): Store => new Store(dataDirFromEnv(), { seedDir: defaultSeedDir() });
  switch (command) {
    case 'add': {
      const email = emailArgument(args);
      const existing = openStore();
      const taken = existing.accountByEmail(email) !== undefined;
      existing.close();
      if (taken) throw new CliError(`An administrator with the e-mail address ${email} already exists.`);
      const password = await readNewPassword();
      const problem = passwordProblem(password);
      if (problem) throw new CliError(problem);
      const hash = await hashPassword(password);
      const store = openStore();
      try {
        store.addAccount(email, hash);
      } catch (error) {
        if (error instanceof DuplicateEmailError) throw new CliError(error.message);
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
        if (!store.removeAccount(email)) throw new CliError(`There is no administrator with the e-mail address ${email}.`);
      } finally {
        store.close();
      }
      console.log(`Removed the administrator ${email} and ended their sessions.`);
      return;
    }
    default:
      throw new UsageError(command === undefined ? 'Name a command.' : `Unknown command "${command}".`);
  }
}

run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGE}`);
      process.exit(2);
    }
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
