/*
 * Draws the bitmaps afresh in memory and compares each byte for byte with the PNG of the same path
 * under resDir.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { legacyIconBitmaps, resDir } from '../../tools/draw-launcher-icon';

test("the legacy launcher bitmaps are the adaptive icon's layers as drawn now: none is left stale after a layer changed", () => {
  const bitmaps = legacyIconBitmaps();
  // Five densities times two shapes; an empty map would skip the loop and pass.
  assert.equal(bitmaps.size, 10);
  for (const [path, png] of bitmaps) {
    assert.ok(
      readFileSync(join(resDir, path)).equals(png),
      `${path} differs from its layers: run node --import tsx tools/draw-launcher-icon.ts`,
    );
  }
});
