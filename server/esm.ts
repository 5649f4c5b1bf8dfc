// Loads a package that is published only as ES modules (the tus server packages) with
// Node's own require, which handles such packages on Node 20.19 and later. Going through
// Node's module loader directly also keeps the test runner's CommonJS registry out of it.
import type * as NodeModule from 'node:module';

const nodeModule = process.getBuiltinModule('node:module') as unknown as typeof NodeModule;
const nodeRequire = nodeModule.createRequire(__filename);

export function loadModule<T>(name: string): T {
  return nodeRequire(name) as T;
}
