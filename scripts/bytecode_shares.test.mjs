// The bytecode's share per source, read from a source map as hermesc writes it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { bytesPerSource, packageOf, shareOf } from './bytecode_shares.mjs';

// One generated line; segments at bytecode offsets 0 (source 0), 10 (source 1), 25 (source 0
// again), 40 (no source) and 100 (source 2), which ends the line: 25, 15 and 0 bytes.
// Columns 0, +10, +15, +15, +60 are A, U, e, e, 4D; sources 0, +1, -1, +2 are A, C, D, E.
const map = {
  sources: ['/app/src/a.ts', '/app/node_modules/react-native-svg/lib/b.js', '/app/node_modules/@x/y/c.js'],
  mappings: 'AAAA,UCAA,eDAA,e,4DEAA',
};

test('gives each source the bytes from its mapping to the next', () => {
  assert.deepEqual(bytesPerSource(map), [25, 15, 0]);
});

test('names the package of a source, and none for the app', () => {
  assert.deepEqual(map.sources.map(packageOf), [null, 'react-native-svg', '@x/y']);
});

test("applies a package's share of the instructions to the whole file", () => {
  assert.equal(
    shareOf(map, 400, (source) => packageOf(source) === 'react-native-svg'),
    150,
  );
});
