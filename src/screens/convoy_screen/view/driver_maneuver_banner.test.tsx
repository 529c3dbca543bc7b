/*
 * Checks the banner's glyph for each road event type and the text beside it. One table of type and
 * glyph pairs drives both tests: first it is compared with the full list of types, then each pair
 * is rendered.
 */
import { describe, expect, it } from 'vitest';
import {
  ConvoyMapPoint,
  ConvoyMapRoadEvent,
  ConvoyMapRoadEventType,
} from '../../../widgets/convoy_map_models';
import { renderThemed } from '../../../widgets/testing/render_themed';
import { DriverManeuverBanner } from './driver_maneuver_banner';

/**
 * Kept in the order of `ConvoyMapRoadEventType.values`, because the first test compares the two
 * lists position by position. Two types may share a glyph, as danger and obstacle do.
 */
const glyphs: [ConvoyMapRoadEventType, string][] = [
  ['turnLeft', 'turn_left'],
  ['turnRight', 'turn_right'],
  ['sharpLeft', 'turn_sharp_left'],
  ['sharpRight', 'turn_sharp_right'],
  ['keepLeft', 'turn_slight_left'],
  ['keepRight', 'turn_slight_right'],
  ['uTurn', 'u_turn_left'],
  ['danger', 'warning_amber_rounded'],
  ['camera', 'speed'],
  ['police', 'local_police'],
  ['crash', 'car_crash'],
  ['roadwork', 'construction'],
  ['obstacle', 'warning_amber_rounded'],
];

describe('DriverManeuverBanner', () => {
  it('has a glyph for every road event type', () => {
    expect(glyphs.map(([type]) => type)).toEqual([...ConvoyMapRoadEventType.values]);
  });

  it.each(glyphs)('shows %s as %s with the formatted distance and no title', (type, glyph) => {
    // The event carries a title and its own distance of 1200 so that the test can tell they stay
    // off the banner.
    const event = new ConvoyMapRoadEvent({
      id: 'e1',
      point: new ConvoyMapPoint({ lat: 47.2, lon: 39.7 }),
      distanceMeters: 1200,
      type,
      title: ConvoyMapRoadEventType.title(type),
    });
    renderThemed(
      <DriverManeuverBanner
        notice={{ event, distanceMeters: 340.4 }}
        formatDistance={(m) => `через ${m}`}
        compact={false}
      />,
    );
    const banner = document.querySelector<HTMLElement>('[data-maneuver-banner]')!;
    expect(banner.querySelector('[data-icon]')).toHaveAttribute('data-icon', glyph);
    // An exact match: 340.4 comes from the notice, not 1200 from the event, and a title anywhere
    // in the banner would break the equality.
    expect(banner.textContent).toBe('через 340.4');
  });
});
