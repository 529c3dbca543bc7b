import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appIconPaths, isAppIconName } from './app_icons';
import { ConvoyMapRoadEventType } from './convoy_map_models';

const symbolsDir = path.dirname(
  createRequire(import.meta.url).resolve('@material-symbols/svg-400/package.json'),
);

describe('glyph names', () => {
  // A name the set has no file for draws nothing unless the registry aliases it.
  it.each(ConvoyMapRoadEventType.values.map((type) => ConvoyMapRoadEventType.iconName(type)))(
    'the road event glyph %s can be drawn',
    (name) => {
      if (isAppIconName(name)) expect(appIconPaths(name).length).toBeGreaterThan(0);
      else expect(existsSync(path.join(symbolsDir, 'outlined', `${name}.svg`))).toBe(true);
    },
  );
});
