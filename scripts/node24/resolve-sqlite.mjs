// Loaded with --import into every process of the Node 24 server tests: `better-sqlite3` is the copy
// built for Node 24 beside this file, not the project's, which is built for the Node that npm ran.
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const copy = pathToFileURL(
  new URL('./node_modules/better-sqlite3/lib/index.js', import.meta.url).pathname,
).href;

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (specifier === 'better-sqlite3') return { url: copy, format: 'commonjs', shortCircuit: true };
    return nextResolve(specifier, context);
  },
});
