// Which folder's sources may import which: the app (src/) and the server (server/) meet only in
// common/, the rules both follow, and common/ imports neither of them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { repoRoot } from './helpers.js';

/** Every import specifier of a source text: static, type-only, re-exports, dynamic import() and require(). */
function specifiers(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}

function sourcesUnder(folder: string): string[] {
  return readdirSync(join(repoRoot, folder), { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.(ts|mjs|js)$/.test(path) && !path.split(sep).includes('node_modules'))
    .map((path) => join(folder, path));
}

/** The project's top folder that a relative specifier of the file leads into. */
function folderImported(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  return relative(repoRoot, resolve(repoRoot, dirname(file), specifier)).split(sep)[0];
}

const BOUNDARIES: Array<{ folder: string; never: readonly string[] }> = [
  { folder: 'src', never: ['server'] },
  { folder: 'server', never: ['src'] },
  { folder: 'common', never: ['src', 'server'] },
];

describe('the boundaries between the app, the server and the rules they share', () => {
  it('finds every form of import in a source', () => {
    const text = [
      "import { a } from '../server/a';",
      "import type { B } from '../server/b';",
      "export { c } from '../server/c';",
      "const d = await import('../server/d');",
      "import '../server/e';",
    ].join('\n');
    assert.deepEqual(
      specifiers(text).map((specifier) => folderImported('src/x.ts', specifier)),
      ['server', 'server', 'server', 'server', 'server'],
    );
  });

  for (const { folder, never } of BOUNDARIES) {
    it(`${folder}/ imports nothing from ${never.map((name) => `${name}/`).join(' or ')}`, () => {
      const files = sourcesUnder(folder).filter((file) => !file.startsWith(join('server', 'dist')));
      assert.ok(files.length > 0, `no sources found under ${folder}/`);
      const crossings = files.flatMap((file) =>
        specifiers(readFileSync(join(repoRoot, file), 'utf8'))
          .filter((specifier) => never.includes(folderImported(file, specifier) ?? ''))
          .map((specifier) => `${file} imports ${specifier}`),
      );
      assert.deepEqual(crossings, []);
    });
  }
});
