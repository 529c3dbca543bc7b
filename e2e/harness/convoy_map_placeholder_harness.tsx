// The drawn map filling a phone's screen in each of its uses. The query picks the scene
// ("route", "demo", "paused", "overlay") and the theme ("day", "night"); `window.setSharing`
// switches sharing.
import '@fontsource-variable/inter';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ConvoyMapReturnRoute,
  ConvoyMapRoadEvent,
  type ConvoyMapParticipant,
} from '../../src/widgets/convoy_map_models';
import { ConvoyMapPlaceholder, drawnMapUses } from '../../src/widgets/convoy_map_placeholder';
import { harnessParticipants as participants, harnessRoute, point } from './convoy_fixture';

/**
 * Reads the scene and the theme from the address once at load and mounts one drawn map for them,
 * so changing scene takes a new page load. Every scene starts from the same common props with
 * empty lists, and adds its own data and one of the drawnMapUses presets on top. Sharing is the
 * one input that changes while the page lives: the component hands its state setter to window.
 */
declare global {
  interface Window {
    setSharing?: (sharing: boolean) => void;
  }
}

const query = new URLSearchParams(location.search);
/**
 * With no scene in the address the route scene is shown; an unrecognised name falls to the default
 * branch of the switch, the overlay, with sharing off.
 */
const scene = query.get('scene') ?? 'route';
const isDark = query.get('theme') === 'night';

/**
 * Starts at the position of p3 in the fixture, in that participant's colour, and ends on the
 * route's first leg, at latitude 55.7 between longitudes 37.6 and 37.62.
 */
const returnRoutes = [
  new ConvoyMapReturnRoute({
    participantId: 'p3',
    color: 0xff7c3aed,
    points: [point(55.705, 37.605), point(55.7, 37.607)],
  }),
];

/**
 * Sits on the corner of the L. The distance fits the first leg: 0.02° of longitude at latitude
 * 55.7 is about 1250 m.
 */
const roadEvents = [
  new ConvoyMapRoadEvent({
    id: 'turn-1-1250',
    point: point(55.7, 37.62),
    distanceMeters: 1250,
    type: 'turnLeft',
    title: 'Поворот налево',
  }),
];

function Harness() {
  const [isSharing, setSharing] = useState(scene === 'route');
  // The setter appears on window only after the first commit, so a caller has to wait for it.
  // React keeps a state setter's identity, so one run of the effect is enough.
  useEffect(() => {
    window.setSharing = setSharing;
  }, []);
  // Spread first in each scene, so the props written after it win: the route scene replaces the
  // empty participants, while the demo scene keeps them.
  const common = {
    isSharing,
    isDark,
    visibleParticipantNames: [] as string[],
    returnRoutes: [] as ConvoyMapReturnRoute[],
    roadEvents: [] as ConvoyMapRoadEvent[],
    participants: [] as ConvoyMapParticipant[],
  };
  switch (scene) {
    case 'route':
      return (
        <ConvoyMapPlaceholder
          {...common}
          selectedParticipantName="Кум"
          participants={participants}
          route={harnessRoute}
          returnRoutes={returnRoutes}
          roadEvents={roadEvents}
          {...drawnMapUses.inPlaceOfVendorMap}
        />
      );
    case 'demo':
      return <ConvoyMapPlaceholder {...common} {...drawnMapUses.inPlaceOfVendorMap} />;
    case 'paused':
      return (
        <ConvoyMapPlaceholder {...common} selectedParticipantName="Кум" {...drawnMapUses.paused} />
      );
    default:
      // Both in one grid cell, the drawn layer on top with no wrapper of its own.
      return (
        <div id="stack" style={{ display: 'grid', width: '100%', height: '100%' }}>
          <style>{'#stack > * { grid-area: 1 / 1; }'}</style>
          <button
            id="beneath"
            style={{ width: '100%', height: '100%' }}
            onClick={(event) => {
              // Leaves a mark in the DOM that shows whether a click went through the drawn layer
              // to the button under it.
              event.currentTarget.dataset.clicked = 'yes';
            }}
          >
            beneath
          </button>
          <ConvoyMapPlaceholder
            {...common}
            participants={participants}
            route={harnessRoute}
            {...drawnMapUses.overNativeMap}
          />
        </div>
      );
  }
}

// A percentage height needs a parent with a definite height, so html, body and the mount element
// each get 100%; if one were missing, the 100% inside the scene would no longer resolve to the
// window's height.
document.documentElement.style.height = '100%';
document.body.style.height = '100%';
const root = document.createElement('div');
root.id = 'harness';
root.style.height = '100%';
document.body.append(root);
createRoot(root).render(<Harness />);
