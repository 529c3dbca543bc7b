// The route point picker's open map. Besides the trip map, this is the one module that loads the
// renderer; the picker loads it on first use.

import 'maplibre-gl/dist/maplibre-gl.css';
import { Map as RendererMap, setWorkerUrl, type LngLat } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import { memo, useEffect, useRef, useState } from 'react';
import { OsmAttributionChip } from '../../widgets/osm_attribution_chip';
import {
  captionBottomVariable,
  osmRoutePointMapCaption,
  osmRoutePointMapOptions,
  pickerStyleLoaded,
  type OsmRoutePointMapStyleInputs,
} from './osm_route_point_map_setup';
import type {
  OsmRoutePointMapController,
  OsmRoutePointMapEvent,
} from './route_destination_picker_state';

setWorkerUrl(workerUrl);

export interface OsmRoutePointMapProps extends OsmRoutePointMapStyleInputs {
  readonly initialLat: number;
  readonly initialLon: number;
  readonly onMapCreated: (controller: OsmRoutePointMapController) => void;
  readonly onEvent: (event: OsmRoutePointMapEvent) => void;
}

const latLon = (at: LngLat) => ({ lat: at.lat, lon: at.lng });

/**
 * One map view for one style, theme, CARTO key and style address: the page gives it a key of
 * them, so a change makes a new view, which starts again from the initial camera.
 */
export const OsmRoutePointMap = memo(function OsmRoutePointMap(props: OsmRoutePointMapProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [styleLoaded, setStyleLoaded] = useState(false);
  // The map is made from the inputs of its first render; the callbacks are read when they fire.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    const inputs = latest.current;
    const options = osmRoutePointMapOptions(inputs);
    let map: RendererMap;
    try {
      map = new RendererMap({
        container,
        ...options,
        dragPan: true,
        dragRotate: true,
        scrollZoom: true,
        touchZoomRotate: true,
        touchPitch: true,
        attributionControl: false,
      });
    } catch (error) {
      // No WebGL: the page's panels stay, without a map or a centre.
      console.debug(`OSM picker map not created: ${String(error)}`);
      return undefined;
    }
    let removed = false;
    map.on('click', (event) =>
      latest.current.onEvent({ type: 'click', position: latLon(event.lngLat) }),
    );
    map.on('contextmenu', (event) =>
      latest.current.onEvent({ type: 'longClick', position: latLon(event.lngLat) }),
    );
    map.on('move', () =>
      latest.current.onEvent({ type: 'cameraMoved', center: latLon(map.getCenter()) }),
    );
    map.once('load', () => {
      if (removed) return;
      if (pickerStyleLoaded(map, inputs, (line) => console.debug(line))) setStyleLoaded(true);
    });
    inputs.onMapCreated({
      cameraCenter: () => (removed ? undefined : latLon(map.getCenter())),
      animateCamera: (center, zoom, durationMs) => {
        if (!removed) map.easeTo({ center: [center.lon, center.lat], zoom, duration: durationMs });
      },
    });
    return () => {
      removed = true;
      map.remove();
    };
  }, []);

  return (
    <>
      <div ref={containerRef} data-picker-map="osm" style={{ position: 'absolute', inset: 0 }} />
      <OsmAttributionChip
        text={osmRoutePointMapCaption(styleLoaded, props.osmMapStyle)}
        isDark={props.isDark}
        bottom={`var(${captionBottomVariable}, 8px)`}
      />
    </>
  );
});
