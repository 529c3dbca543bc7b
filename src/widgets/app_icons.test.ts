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

describe('glyphs of the trip overlays', () => {
  it.each([
    'alt_route',
    'arrow_forward',
    'flag_circle',
    'health_and_safety',
    'notifications',
    'open_in_full',
    'play_arrow',
    'qr_code',
  ] as const)('%s can be drawn', (name) => {
    expect(appIconPaths(name).length).toBeGreaterThan(0);
  });
});
