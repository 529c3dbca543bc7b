import type { OsmConvoyMapInputs } from '../osm_convoy_map_state';

/** The open map's inputs of a standing convoy without a route, changed by `patch`. */
export function osmMapInputs(patch: Partial<OsmConvoyMapInputs> = {}): OsmConvoyMapInputs {
  return {
    isSharing: false,
    currentParticipantId: 'me',
    selectedParticipantName: '',
    participants: [],
    route: undefined,
    routeAlternatives: [],
    returnRoutes: [],
    roadEvents: [],
    isDark: false,
    osmMapStyle: 'trekora',
    cartoApiKey: '',
    osmStyleDayUrl: '',
    osmStyleNightUrl: '',
    bottomInset: 120,
    focusRequestSerial: 0,
    onFocusCurrentParticipant: () => undefined,
    ...patch,
  };
}
