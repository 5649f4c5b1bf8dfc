// The classic renderer's stand-in offers every method React Native's renderer switch asks of it,
// taking the shared helpers from the Fabric renderer.
import { readFileSync } from 'node:fs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { classicRendererFrom } = require('./classicRenderer') as {
  classicRendererFrom: (fabric: Record<string, unknown>) => Record<string, unknown>;
};

/**
 * The switch is read as text and never loaded, so the names below come from the installed React
 * Native itself.
 */
const switchSource = readFileSync(
  require.resolve('react-native/Libraries/ReactNative/RendererImplementation.js'),
  'utf8',
);
/**
 * Two call shapes are collected, getPaperMethod('name' and getPaperRenderer().name; the set merges
 * a name found in both.
 */
const asked = new Set([
  ...[...switchSource.matchAll(/getPaperMethod\(\s*'(\w+)'/g)].map((m) => m[1]!),
  ...[...switchSource.matchAll(/getPaperRenderer\(\)\.(\w+)/g)].map((m) => m[1]!),
]);

test('every method the renderer switch asks of the classic renderer is there', () => {
  // Without this floor, patterns that stopped matching would leave the set empty and the loop
  // below would pass having checked nothing.
  expect(asked.size).toBeGreaterThan(5);
  // Answers any property with its own name as a string, so a member copied from Fabric shows where
  // it came from.
  const fabric = new Proxy({} as Record<string, unknown>, {
    get: (_t, name) => `fabric.${String(name)}`,
  });
  const standIn = classicRendererFrom(fabric);
  // The name is paired with the type so that a failure tells which method is missing.
  for (const method of asked)
    expect([method, typeof standIn[method]]).not.toEqual([method, 'undefined']);
  expect(standIn.findNodeHandle).toBe('fabric.findNodeHandle');
});

test('batching runs the function at once; a surface is stopped through Fabric', () => {
  const stopped: number[] = [];
  // Only stopSurface is given: the other copied members are just undefined, which does no harm
  // while nothing calls them.
  const standIn = classicRendererFrom({ stopSurface: (tag: number) => stopped.push(tag) });
  expect(
    (standIn.unstable_batchedUpdates as (f: (a: number) => number, a: number) => number)(
      (a) => a + 1,
      1,
    ),
  ).toBe(2);
  (standIn.unmountComponentAtNodeAndRemoveContainer as (tag: number) => void)(11);
  expect(stopped).toEqual([11]);
  expect(() => (standIn.render as () => void)()).toThrow(
    'classic React Native renderer is not part of this build',
  );
});
