/*
 * Tests the pure rules behind the route sheet without rendering anything: picker texts, where the
 * picker opens, how points are replaced, added and removed, and when a route may be built. Two
 * tables run the picker cases, and the remaining tests work on one shared state of start, finish
 * and three waypoints. The rules return new states instead of changing their input, or the very
 * same object when nothing changes, and toBe checks rely on that identity.
 */
import { describe, expect, it } from 'vitest';
import type { RoutePointPickerResult } from '../../../models/route_point_picker_result';
import {
  canAddWaypoint,
  canBuildRoute,
  pickerParams,
  pickerTexts,
  withPickedPoint,
  withoutWaypoint,
  type RoutePointSlot,
  type RouteSheetPointsState,
} from './route_sheet_rules';

/**
 * The label defaults to the coordinates, so points made without one still differ in a failure
 * message.
 */
const p = (lat: number, lon: number, label = `${lat},${lon}`): RoutePointPickerResult => ({
  lat,
  lon,
  label,
});

const start = p(47.1, 39.1, 'Дом');
const finish = p(47.9, 39.9, 'Дача');
const points: RouteSheetPointsState = {
  start,
  finish,
  waypoints: [p(47.2, 39.2), p(47.3, 39.3), p(47.4, 39.4)],
};

describe('the route sheet rules', () => {
  // The third column is the number of waypoints already there. With 3, a new one is announced as
  // "Точка 4"; for an edited one the index counts, so index 2 becomes "Точка 3".
  it.each<[string, RoutePointSlot, number, [string, string, string]]>([
    ['the start', { kind: 'start' }, 3, ['Старт', 'Откуда едем', 'Адрес старта или точка сбора']],
    [
      'the finish',
      { kind: 'finish' },
      3,
      ['Финиш', 'Куда едем', 'Адрес финиша или место назначения'],
    ],
    [
      'a new waypoint',
      { kind: 'addWaypoint' },
      3,
      ['Точка 4', 'Промежуточная точка', 'Адрес заезда или точка на карте'],
    ],
    [
      'waypoint index 2',
      { kind: 'editWaypoint', index: 2 },
      3,
      ['Точка 3', 'Промежуточная точка 3', 'Адрес заезда или точка на карте'],
    ],
  ])('gives the picker its texts for %s', (_name, slot, count, [initialLabel, title, hint]) => {
    expect(pickerTexts(slot, count)).toEqual({ initialLabel, title, searchHint: hint });
  });

  // Differs from every point in the shared state, so the expected coordinates show which source
  // was used.
  const origin = { lat: 47.5, lon: 39.5 };
  const empty: RouteSheetPointsState = { start: undefined, finish: undefined, waypoints: [] };
  // The order of sources: a set point opens at itself, a new waypoint at the last one or else at
  // the start. An unset finish takes the origin, and without an origin the fixed fall-back.
  it.each<[string, RoutePointSlot, RouteSheetPointsState, typeof origin | undefined, number[]]>([
    ['the start from itself', { kind: 'start' }, points, origin, [47.1, 39.1]],
    ['the finish from itself', { kind: 'finish' }, points, origin, [47.9, 39.9]],
    ['an unset finish from the origin', { kind: 'finish' }, empty, origin, [47.5, 39.5]],
    ['a new waypoint from the last one', { kind: 'addWaypoint' }, points, origin, [47.4, 39.4]],
    [
      'the first waypoint from the start',
      { kind: 'addWaypoint' },
      { ...points, waypoints: [] },
      origin,
      [47.1, 39.1],
    ],
    ['a waypoint from itself', { kind: 'editWaypoint', index: 1 }, points, origin, [47.3, 39.3]],
    [
      'nothing at all from the fall-back',
      { kind: 'finish' },
      empty,
      undefined,
      [47.222078, 39.720349],
    ],
  ])('opens the picker for %s', (_name, slot, state, from, [lat, lon]) => {
    const params = pickerParams(slot, state, from);
    expect([params.initialLat, params.initialLon]).toEqual([lat, lon]);
  });

  it('takes a picked point into its place; an index outside the list changes nothing', () => {
    const picked = p(48, 40, 'Новая');
    expect(withPickedPoint(points, { kind: 'start' }, picked).start).toBe(picked);
    expect(withPickedPoint(points, { kind: 'finish' }, picked).finish).toBe(picked);
    expect(withPickedPoint(points, { kind: 'addWaypoint' }, picked).waypoints.at(-1)).toBe(picked);
    const edited = withPickedPoint(points, { kind: 'editWaypoint', index: 1 }, picked);
    expect(edited.waypoints).toEqual([points.waypoints[0], picked, points.waypoints[2]]);
    // The valid indexes are 0 to 2, so these lie just outside at both ends. The same object must
    // come back, not an equal copy.
    for (const index of [-1, 3]) {
      expect(withPickedPoint(points, { kind: 'editWaypoint', index }, picked)).toBe(points);
      expect(withoutWaypoint(points, index)).toBe(points);
    }
    expect(withoutWaypoint(points, 0).waypoints).toEqual(points.waypoints.slice(1));
  });

  it('adds up to 25 waypoints and builds only with both ends and nothing under way', () => {
    // The count is the one before adding: at 24 there is room for one more, at 25 there is none.
    expect([0, 24, 25, 26].map(canAddWaypoint)).toEqual([true, true, false, false]);
    const full = {
      ...points,
      waypoints: Array.from({ length: 25 }, (_, i) => p(47, 39 + i / 100)),
    };
    // The limit also holds in the function that adds, not just in the check behind the button.
    expect(withPickedPoint(full, { kind: 'addWaypoint' }, start)).toBe(full);

    expect(canBuildRoute(points, false, false)).toBe(true);
    expect(canBuildRoute({ ...points, start: undefined }, false, false)).toBe(false);
    expect(canBuildRoute({ ...points, finish: undefined }, false, false)).toBe(false);
    // The second argument stands for a running submission, the third for a route being built;
    // either one alone blocks.
    expect(canBuildRoute(points, true, false)).toBe(false);
    expect(canBuildRoute(points, false, true)).toBe(false);
  });
});
