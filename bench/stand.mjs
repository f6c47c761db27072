// What a run measures against: the builds, the floor page, a large board seeded through the
// server's own store module, and the embedded servers on loopback (the app and the floor with the
// starter board, the shell, the app and the floor with the large board).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { BOARD_RULES, COMMON_KEY, makeBoard, seedDataFolder, textsWhere } from './board-data.mjs';
import { FLOOR_PATH, pagesOf } from './pages.mjs';
import { addAdministrator, memoryOf, runCommand, startServer } from './processes.mjs';
import { round, step } from './stats.mjs';

/** The app (production, no Firebase settings) with its build stats, the shell, the server. */
export async function build(root) {
  step('building the app (production, no Firebase settings), the shell and the server');
  const bin = (name) => join(root, 'node_modules', '.bin', name);
  // The app's build-time settings come from the environment; none of Firebase's may leak in.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KIVO_')));
  const options = { cwd: root, env, ms: 240_000 };
  await runCommand(
    process.execPath,
    [join(root, 'scripts', 'build-app.mjs'), '--output-path', 'bench/.work/app', '--keep-stats'],
    options,
  );
  await runCommand(bin('ng'), ['build', 'shell'], options);
  await runCommand(bin('tsc'), ['-p', 'server/tsconfig.json'], options);
}

/** Copies the floor into the app's web folder, the board rules filled into its page. */
function prepareFloor(root, appDir) {
  const source = join(root, 'bench', 'floor');
  const target = join(appDir, FLOOR_PATH);
  mkdirSync(target, { recursive: true });
  for (const name of ['floor.js', 'floor.css'])
    writeFileSync(join(target, name), readFileSync(join(source, name)));
  const island = /(<script type="application\/json" id="board-rules">)[\s\S]*?(<\/script>)/;
  const page = readFileSync(join(source, 'index.html'), 'utf8');
  if (!island.test(page)) throw new Error('the floor page has no place for the board rules');
  const rules = JSON.stringify(BOARD_RULES).replaceAll('<', '\\u003c');
  writeFileSync(
    join(target, 'index.html'),
    page.replace(island, (_, open, close) => `${open}${rules}${close}`),
  );
}

// The server's build mirrors the project: server/dist/server/src and the shared rules in server/dist/common.
const builtModule = (root, path) => import(pathToFileURL(join(root, 'server', 'dist', path)).href);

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
  const { Store } = await builtModule(root, 'server/src/domain/store.js');
  const { PushKeyGenerator } = await builtModule(root, 'common/push-key.js');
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
  prepareFloor(root, dirs.app);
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
  const texts = textsOf(root, board);
  return {
    stand: { root, plan, dirs, servers, admin, texts, pages: pagesOf(servers, texts) },
    memoryAtStart,
    removeTemp: () => rmSync(temp, { recursive: true, force: true }),
  };
}
