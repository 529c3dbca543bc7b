import { describe, expect, it } from 'vitest';
import { appIconPaths } from './app_icons';
import { ConvoyMapRoadEventType } from './convoy_map_models';

describe('glyph names', () => {
  // A name the icon set has no file for draws nothing unless the registry aliases it.
  it.each(ConvoyMapRoadEventType.values.map((type) => ConvoyMapRoadEventType.iconName(type)))(
    'the road event glyph %s can be drawn',
    (name) => {
      expect(appIconPaths(name).length).toBeGreaterThan(0);
    },
  );
});
