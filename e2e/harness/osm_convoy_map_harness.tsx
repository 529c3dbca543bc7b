// The trip map of the open renderer in a page, with fixed inputs the browser tests can change.
import '@fontsource-variable/inter';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { Map as RendererMap } from 'maplibre-gl';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { buildAppTheme } from '../../src/app/app_theme';
import type { MapProvider, OsmMapStyle } from '../../src/models/app_settings';
import { ConvoyMap } from '../../src/widgets/convoy_map';
import {
  ConvoyMapLocation,
  ConvoyMapParticipant,
  ConvoyMapPoint,
  ConvoyMapRoadEvent,
  ConvoyMapRoute,
  ConvoyMapRouteAlternative,
} from '../../src/widgets/convoy_map_models';
import {
  otherAlternativePolyline,
  routeDestination,
  routeOrigin,
  routePolyline,
  routeWaypoint,
  sceneParticipants,
  type SceneParticipant,
  type ScenePoint,
} from './osm_convoy_map_scene';

/**
 * Keeps the map's inputs in one object outside React and redraws the page whenever harness.set
 * merges a patch into it. Before drawing with the osm provider, set waits until the renderer's Map
 * class is hooked, so maps the view makes can be reached through harness.map. The component keeps
 * the chosen alternative and the focus serial as its own state and copies user actions onto the
 * harness object for tests to read. The last line of the module makes the first draw by setting an
 * empty patch.
 */
export interface HarnessInputs {
  provider: MapProvider;
  isSharing: boolean;
  isDark: boolean;
  osmMapStyle: OsmMapStyle;
  cartoApiKey: string;
  withRoute: boolean;
  withAlternatives: boolean;
  selectedParticipantName: string;
  participants: readonly SceneParticipant[];
  bottomInset: number;
}

const point = (at: ScenePoint) => new ConvoyMapPoint({ lat: at.lat, lon: at.lon });
/**
 * 21 points: the origin and ten for each of the two legs.
 */
const polyline = routePolyline.map(point);
const route = new ConvoyMapRoute({
  origin: point(routeOrigin),
  waypoints: [point(routeWaypoint)],
  destination: point(routeDestination),
  polyline,
});
/**
 * The first alternative is the very object passed as the main route; the second joins the same
 * ends the other way round the block and has no waypoint.
 */
const alternativeRoutes = [
  route,
  new ConvoyMapRoute({
    origin: point(routeOrigin),
    destination: point(routeDestination),
    polyline: otherAlternativePolyline.map(point),
  }),
];
/**
 * The waypoint is the corner, point 10 of the polyline. The distance fits the leg before it: 0.01°
 * of longitude at latitude 47.22 is about 756 m.
 */
const roadEvents = [
  new ConvoyMapRoadEvent({
    id: 'turn-10-756',
    point: point(routeWaypoint),
    distanceMeters: 756,
    type: 'turnLeft',
    title: 'Поворот налево',
  }),
];

/**
 * A scene participant without isLeader is no leader; a missing heading or speed is passed on as
 * undefined, not as zero.
 */
function participantOf(spec: SceneParticipant): ConvoyMapParticipant {
  return new ConvoyMapParticipant({
    id: spec.id,
    name: spec.name,
    color: spec.color,
    isLeader: spec.isLeader ?? false,
    location: new ConvoyMapLocation({
      lat: spec.lat,
      lon: spec.lon,
      headingDeg: spec.headingDeg,
      speedMps: spec.speedMps,
    }),
  });
}

const query = new URLSearchParams(location.search);
/**
 * The address sets just the provider and the theme; the rest starts from these values and changes
 * through harness.set. A provider other than "yandex" means osm.
 */
let inputs: HarnessInputs = {
  provider: query.get('provider') === 'yandex' ? 'yandex' : 'osm',
  isSharing: false,
  isDark: query.get('theme') === 'night',
  osmMapStyle: 'trekora',
  cartoApiKey: '',
  withRoute: true,
  withAlternatives: false,
  selectedParticipantName: '',
  participants: sceneParticipants,
  bottomInset: 120,
};

/**
 * Grows only, in the order the maps were first seen, so the last entry is the newest map. Entries
 * stay after their view is gone.
 */
const maps: RendererMap[] = [];
/**
 * Holds the one hooking promise. Hooking again on each set would wrap the wrapper again and again.
 */
let watchingMaps: Promise<void> | undefined;

/** Remembers each map the view makes, through the renderer module the view itself loads. */
function watchMaps(): Promise<void> {
  // The import at the top is type-only, so this dynamic import is what loads the renderer here. A
  // constructor can't be replaced through its prototype, so a map is noticed at its first call of
  // on instead.
  watchingMaps ??= import('maplibre-gl').then(({ Map }) => {
    const prototype = Map.prototype as unknown as { on: (...args: unknown[]) => unknown };
    const on = prototype.on;
    prototype.on = function (this: RendererMap, ...args: unknown[]) {
      // A map calls on many times; the check keeps a single entry for it.
      if (!maps.includes(this)) maps.push(this);
      // Passes on the same receiver, arguments and result, so callers of on notice no difference.
      return on.apply(this, args);
    };
  });
  return watchingMaps;
}

/**
 * Changed in place by the component's callbacks. The starting index 0 matches the component's
 * initial selection and has to stay equal to it.
 */
const harness = {
  selectedAlternative: 0,
  focusRequests: 0,
  /** The map of the current map view. */
  map: (): RendererMap | undefined => maps[maps.length - 1],
  // The patch is merged before the first wait, so overlapping calls keep both patches, and each
  // draw uses the newest inputs. Keys left out of the patch keep their values.
  set: async (patch: Partial<HarnessInputs>): Promise<void> => {
    inputs = { ...inputs, ...patch };
    // The hook has to be in place before the view makes its map, or the map's early calls of on
    // would go unseen. With the yandex provider the harness does not load the renderer for this.
    if (inputs.provider === 'osm') await watchMaps();
    // Without flushSync React could commit later, and the promise would resolve before the page
    // showed the new inputs.
    flushSync(() => render());
  },
};
(window as unknown as { velmoraOsmHarness: typeof harness }).velmoraOsmHarness = harness;

function Harness({ values }: { values: HarnessInputs }) {
  const [selected, setSelected] = useState(0);
  const [focusSerial, setFocusSerial] = useState(0);
  // The index is the position in alternativeRoutes, so while the list is shown just the entry
  // equal to the selected state is marked. Hiding the alternatives keeps the selection for when
  // they return.
  const alternatives = values.withAlternatives
    ? alternativeRoutes.map(
        (alternativeRoute, index) =>
          new ConvoyMapRouteAlternative({
            index,
            route: alternativeRoute,
            isSelected: index === selected,
          }),
      )
    : [];
  return (
    <ThemeProvider theme={buildAppTheme(values.isDark ? 'night' : 'day')}>
      <CssBaseline />
      <div style={{ position: 'fixed', inset: 0 }}>
        <ConvoyMap
          sessionId="trip-1"
          provider={values.provider}
          isSharing={values.isSharing}
          currentParticipantId="me"
          selectedParticipantName={values.selectedParticipantName}
          participants={values.participants.map(participantOf)}
          route={values.withRoute ? route : undefined}
          routeAlternatives={alternatives}
          onRouteAlternativeSelected={(index) => {
            // Written twice on purpose: the harness field for tests to read, the state to redraw
            // the map with the new selection.
            harness.selectedAlternative = index;
            setSelected(index);
          }}
          returnRoutes={[]}
          roadEvents={values.withRoute ? roadEvents : []}
          isDark={values.isDark}
          osmMapStyle={values.osmMapStyle}
          cartoApiKey={values.cartoApiKey}
          osmStyleDayUrl=""
          osmStyleNightUrl=""
          bottomInset={values.bottomInset}
          focusRequestSerial={focusSerial}
          onFocusCurrentParticipant={() => {
            // The counter tells tests how often the map asked for focus. The serial goes back to
            // the map as a prop, and raising it makes each request a new value even when nothing
            // else changed.
            harness.focusRequests += 1;
            setFocusSerial((serial) => serial + 1);
          }}
        />
      </div>
    </ThemeProvider>
  );
}

const root = createRoot(document.getElementById('root')!);

/**
 * Draws into the same root each time, so the component stays mounted and its selection and focus
 * serial survive a change of inputs.
 */
function render() {
  root.render(<Harness values={inputs} />);
}

// Draws the page for the first time, by the same path as later changes, so the first osm map is
// hooked too.
void harness.set({});
