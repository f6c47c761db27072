// What a run measures against: the builds, a large board seeded through the server's own store
// module, and the embedded servers on loopback (the app with the starter board, the shell, the
// app with the large board).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { COMMON_KEY, makeBoard, seedDataFolder, textsWhere } from './board-data.mjs';
import { addAdministrator, memoryOf, runCommand, startServer } from './processes.mjs';
import { round, step } from './stats.mjs';

/** The app (production, no Firebase settings) with its build stats, the shell, the server. */
export async function build(root) {
  step('building the app (production, no Firebase settings), the shell and the server');
  const bin = (name) => join(root, 'node_modules', '.bin', name);
  // The app's build-time settings come from the environment; none of Firebase's may leak in.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KIVO_')));
  const options = { cwd: root, env, ms: 240_000 };
  await runCommand(process.execPath, [join(root, 'scripts', 'write-environment.mjs')], options);
  await runCommand(bin('ng'), ['build', 'kivo', '--output-path', 'bench/.work/app', '--stats-json'], options);
  await runCommand(bin('ng'), ['build', 'shell'], options);
  await runCommand(bin('tsc'), ['-p', 'server/tsconfig.json'], options);
}

const serverModule = (root, name) => import(pathToFileURL(join(root, 'server', 'dist', 'src', name)).href);

/** The texts the pages are expected to show, from the board and the starter seed. */
function textsOf(root, board) {
  const topic = board.categories[1];
  const starterCommon = Object.values(
    JSON.parse(readFileSync(join(root, 'server', 'seed', 'phrases.json'), 'utf8')),
  )
    .filter((p) => p.category === COMMON_KEY)
    .map((p) => p.description);
  return {
    commonKey: COMMON_KEY,
    common: textsWhere(board, (p) => p.category === COMMON_KEY),
    topic: textsWhere(board, (p) => p.category === topic.key),
    englishElsewhere: textsWhere(board, (p) => p.language === 'en' && p.category !== topic.key),
    englishCount: board.phrases.filter((p) => p.language === 'en').length,
    starterCommon,
  };
}

async function seed(root, plan, temp, boardData) {
  step(`seeding ${plan.phrases} phrases in ${plan.categories} categories (the server's store module)`);
  const { Store } = await serverModule(root, 'store.js');
  const { PushKeyGenerator } = await serverModule(root, 'push-key.js');
  const board = makeBoard(plan, PushKeyGenerator);
  const t = performance.now();
  seedDataFolder(board, join(temp, 'board-seed'), boardData, Store);
  console.log(`seeded in ${round(performance.now() - t, 0)} ms`);
  return board;
}

/** Seeds the large board, creates its administrator and starts the servers. */
export async function setUpStand({ root, work, plan }) {
  const temp = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  const dirs = {
    work,
    app: join(work, 'app', 'browser'),
    appStats: join(work, 'app', 'stats.json'),
    shell: join(work, 'shell'),
    boardData: join(temp, 'board'),
  };
  const board = await seed(root, plan, temp, dirs.boardData);
  const admin = { email: 'bench@example.org', password: randomBytes(18).toString('base64url') };
  await addAdministrator(root, dirs.boardData, admin.email, admin.password);
  const serve = (webDir, dataDir, name) =>
    startServer({ root, webDir, dataDir, logFile: join(work, `server-${name}.log`) });
  const servers = {
    starter: await serve(dirs.app, join(temp, 'starter'), 'starter'),
    shell: await serve(dirs.shell, join(temp, 'shell'), 'shell'),
    large: await serve(dirs.app, dirs.boardData, 'large'),
  };
  const memoryAtStart = memoryOf(servers.large.pid);
  return {
    stand: { root, plan, dirs, servers, admin, texts: textsOf(root, board) },
    memoryAtStart,
    removeTemp: () => rmSync(temp, { recursive: true, force: true }),
  };
}
