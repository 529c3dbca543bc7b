// The trip screen's map: the view of the effective provider, keyed so that it lives as long as
// the trip and the provider stay the same. Each provider's view is loaded on first use, so the
// start screen never loads a renderer.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { lazy, Suspense } from 'react';
import type { MapProvider } from '../models/app_settings';
import type { OsmConvoyMapInputs } from './osm_convoy_map_state';

const OsmConvoyMap = lazy(() =>
  import('./osm_convoy_map').then((module) => ({ default: module.OsmConvoyMap })),
);

export interface ConvoyMapProps extends OsmConvoyMapInputs {
  /** The trip's id. */
  readonly sessionId: string;
  /** The effective map provider. */
  readonly provider: MapProvider;
  /** The settings cover the trip: the drawn background stands in for the map. */
  readonly pausedForOverlay?: boolean;
  /** The names the vendor map shows; the open map takes no such input. */
  readonly visibleParticipantNames?: readonly string[];
}

/** The open map's inputs out of the switch's. */
export function osmConvoyMapInputs(props: ConvoyMapProps): OsmConvoyMapInputs {
  return {
    isSharing: props.isSharing,
    currentParticipantId: props.currentParticipantId,
    selectedParticipantName: props.selectedParticipantName,
    participants: props.participants,
    route: props.route,
    routeAlternatives: props.routeAlternatives,
    onRouteAlternativeSelected: props.onRouteAlternativeSelected,
    returnRoutes: props.returnRoutes,
    roadEvents: props.roadEvents,
    isDark: props.isDark,
    osmMapStyle: props.osmMapStyle,
    cartoApiKey: props.cartoApiKey,
    osmStyleDayUrl: props.osmStyleDayUrl,
    osmStyleNightUrl: props.osmStyleNightUrl,
    bottomInset: props.bottomInset,
    focusRequestSerial: props.focusRequestSerial,
    onFocusCurrentParticipant: props.onFocusCurrentParticipant,
  };
}

/** The plain page background, shown while a map view loads or where one is still to come. */
function MapBackdrop() {
  const theme = useTheme();
  return (
    <Box
      data-map-backdrop
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: theme.appColors?.pageBackground ?? theme.palette.background.default,
      }}
    />
  );
}

export function ConvoyMap(props: ConvoyMapProps) {
  if (props.pausedForOverlay) {
    // The drawn fallback map `ConvoyMapPlaceholder` (background only) takes this branch.
    return <MapBackdrop />;
  }
  switch (props.provider) {
    case 'osm':
      return (
        <Suspense fallback={<MapBackdrop />}>
          <OsmConvoyMap key={`${props.sessionId}-osm`} {...osmConvoyMapInputs(props)} />
        </Suspense>
      );
    case 'yandex':
      // The vendor map `YandexConvoyMap`, loaded lazily like the open map and keyed by
      // `${props.sessionId}-yandex`, takes this branch.
      return <MapBackdrop />;
  }
}
