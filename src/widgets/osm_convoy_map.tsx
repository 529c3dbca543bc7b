// The trip map on the open renderer. This module is the only one that loads the renderer; the
// provider switch loads it on first use.

import 'maplibre-gl/dist/maplibre-gl.css';
import { Map as RendererMap, Marker, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import Box from '@mui/material/Box';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { OsmMapStyle } from '../models/app_settings';
import { MapRoundButton } from './map_round_button';
import { OsmAttributionChip } from './osm_attribution_chip';
import {
  OsmLineLayer,
  OsmMapProvider,
  OsmMarkerLayer,
  OsmRasterLayer,
  ownLayerIds,
  type OsmMapHandle,
} from './osm_map_layers';
import { mapViewKey, toPosition } from './osm_map_builders';
import { placedMarker } from './osm_map_markers';
import {
  OsmConvoyMapState,
  type OsmConvoyMapInputs,
  type OsmMapCamera,
} from './osm_convoy_map_state';
import {
  cartoTileTemplate,
  osmAttributionText,
  styleNeedsRasterTiles,
  tileUrl,
  type RasterTilesPlacement,
} from './osm_raster_tiles';

// Runs as the module loads, before a map can be made here, because the renderer starts its worker
// from this address.
setWorkerUrl(workerUrl);

export type OsmConvoyMapProps = OsmConvoyMapInputs;

const rasterSourceId = 'trekora-osm-raster';
const rasterLayerId = 'trekora-osm-raster-layer';

/**
 * Adapts the renderer to the camera the state drives. The centre and zoom are read from the map at
 * each call, so they are current even during a gesture. Each call returns a new object, so the
 * view keeps the one it hands over and releases that same one.
 */
function cameraOf(map: RendererMap): OsmMapCamera {
  return {
    center: () => {
      const center = map.getCenter();
      return { lat: center.lat, lon: center.lng };
    },
    zoom: () => map.getZoom(),
    // Bearing and pitch are left out when not given, not passed as undefined, so the renderer
    // keeps the present angle.
    easeTo: ({ center, zoom, bearing, pitch, durationMs }) =>
      map.easeTo({
        center: toPosition(center),
        zoom,
        ...(bearing === undefined ? {} : { bearing }),
        ...(pitch === undefined ? {} : { pitch }),
        duration: durationMs,
      }),
    // An overview is shown north up and flat.
    fitBounds: (bounds, insets, durationMs) =>
      map.fitBounds(
        [
          [bounds.west, bounds.south],
          [bounds.east, bounds.north],
        ],
        { padding: { ...insets }, bearing: 0, pitch: 0, duration: durationMs, linear: true },
      ),
  };
}

function createMarker(
  element: HTMLElement,
  anchor: Parameters<OsmMapHandle['createMarker']>[1],
  offset: readonly [number, number],
): Marker {
  // The offset is copied because the renderer's type wants a mutable pair and ours is readonly.
  return new Marker({ element, anchor, offset: [offset[0], offset[1]] });
}

/** One map view: made for one style, theme, key and style address, replaced when they change. */
function OsmMapView({
  viewKey,
  state,
  rasterPlacement,
}: {
  viewKey: string;
  state: OsmConvoyMapState;
  /** The raster tiles over the style; none for our own style. */
  rasterPlacement: RasterTilesPlacement | undefined;
}) {
  const containerRef = useRef<HTMLDivElement>(null);
  // Stays undefined until the style has loaded. Tiles, lines and markers are rendered only with a
  // handle, since sources and layers cannot be added earlier.
  const [handle, setHandle] = useState<OsmMapHandle>();

  // Builds the map, wires its events to the state and hands over the camera; the cleanup undoes
  // this. A change in any dependency tears down the whole map, so their identity must stay stable
  // between renders.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    // Read once, without subscribing: later inputs reach the map through the state, and those that
    // need another style arrive as a new view key.
    const inputs = state.inputs;
    const start = state.initialCamera();
    const map = new RendererMap({
      container,
      style: OsmMapStyle.styleUrl(
        inputs.osmMapStyle,
        inputs.osmStyleDayUrl,
        inputs.osmStyleNightUrl,
        inputs.isDark,
      ),
      center: toPosition(start.center),
      zoom: start.zoom,
      bearing: start.bearing,
      pitch: start.pitch,
      minZoom: 3,
      maxZoom: 21,
      minPitch: 0,
      maxPitch: 60,
      dragPan: true,
      dragRotate: true,
      scrollZoom: true,
      touchZoomRotate: true,
      touchPitch: true,
      attributionControl: false,
    });
    // Shared with the layers through the provider. The object is changed in place on cleanup, so
    // whoever holds it can see that the map is gone.
    const mapHandle: OsmMapHandle = { map, createMarker, removed: false };
    // The bearing goes into a CSS variable, so turning the map needs no React render. It is set
    // once by hand because the rotate event comes only with a later turn.
    const showBearing = () =>
      container.style.setProperty('--osm-map-bearing', `${map.getBearing()}deg`);
    showBearing();
    map.on('rotate', showBearing);
    // The renderer attaches originalEvent only to moves that come from user input; moves started
    // through the camera lack it and count as 'other'.
    map.on('movestart', (event) =>
      state.handleMapEvent(event.originalEvent ? 'gestureMoveStarted' : 'other'),
    );
    map.on('moveend', () => state.handleMapEvent('cameraIdle'));
    map.on('idle', () => state.handleMapEvent('mapIdle'));
    map.once('load', () => {
      if (mapHandle.removed) return;
      // Without raster tiles the loaded style is all there is to wait for. With them the report is
      // left to rasterAdded, so the loading text stays until the tiles are added.
      if (!rasterPlacement) state.handleStyleLoaded(viewKey);
      setHandle(mapHandle);
    });
    const camera = cameraOf(map);
    // Comes after the listeners, so a move the state starts at once is reported too.
    state.handleMapCreated(camera);
    return () => {
      // The flag goes up first, so a late load event does nothing, and the state lets go of the
      // camera before the map behind it is removed.
      mapHandle.removed = true;
      state.releaseCamera(camera);
      map.remove();
    };
  }, [state, viewKey, rasterPlacement]);

  const rasterAdded = useCallback(
    (failure?: Error) => state.handleStyleLoaded(viewKey, failure),
    [state, viewKey],
  );

  return (
    <>
      <div ref={containerRef} data-map-view={viewKey} style={{ position: 'absolute', inset: 0 }} />
      {handle && (
        <OsmMapProvider value={handle}>
          {rasterPlacement && <OsmRasterLayer placement={rasterPlacement} onAdded={rasterAdded} />}
          <ConvoyLines state={state} />
          <ConvoyMarkers state={state} />
        </OsmMapProvider>
      )}
    </>
  );
}

/**
 * Lines and markers subscribe separately, so moving markers do not render the lines again. Both
 * getters must return the same reference until their data changes, or React would keep rendering.
 */
function ConvoyLines({ state }: { state: OsmConvoyMapState }) {
  const data = useSyncExternalStore(state.subscribeLines, state.getLineData);
  return <OsmLineLayer data={data} />;
}

function ConvoyMarkers({ state }: { state: OsmConvoyMapState }) {
  const models = useSyncExternalStore(state.subscribeMarkers, state.getMarkers);
  const canSelect = state.inputs.onRouteAlternativeSelected !== undefined;
  // Looks up the handler at the moment of the click, so a new handler function does not rebuild
  // the markers; only its presence or absence does.
  const select = useCallback(
    (index: number) => state.inputs.onRouteAlternativeSelected?.(index),
    [state],
  );
  const markers = useMemo(
    () => models.map((model) => placedMarker(model, canSelect ? select : undefined)),
    [models, canSelect, select],
  );
  return <OsmMarkerLayer markers={markers} />;
}

/**
 * The convoy, its route, alternatives, ways back and road events on the open renderer, with a
 * navigation camera and the traffic, zoom and "show me" buttons.
 */
export function OsmConvoyMap(props: OsmConvoyMapProps) {
  // The initialiser runs once, so one state outlives the map views; later props reach it through
  // updateInputs.
  const [state] = useState(() => new OsmConvoyMapState(props));
  // Layout effects run before the view's ordinary effect, so the state is started and has the
  // newest props before a map asks for its first camera. StrictMode calls start, dispose and start
  // on the same state, so start must work after dispose.
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useLayoutEffect(() => state.updateInputs(props), [state, props]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const zoomIn = useCallback(() => state.zoomBy(1), [state]);
  const zoomOut = useCallback(() => state.zoomBy(-1), [state]);
  // Also the React key of the view: a different value unmounts the old view, removing its map, and
  // mounts a new one.
  const viewKey = mapViewKey(props);
  const { bottomInset, osmMapStyle, isDark } = props;
  const cartoApiKey = props.cartoApiKey.trim();
  // Memoised because the map effect depends on it: a fresh object per render would rebuild the map
  // each time. The key is trimmed first, so 'k' and ' k ' give the same placement.
  const rasterPlacement = useMemo<RasterTilesPlacement | undefined>(
    () =>
      styleNeedsRasterTiles(osmMapStyle)
        ? {
            sourceId: rasterSourceId,
            layerId: rasterLayerId,
            style: osmMapStyle,
            tiles: tileUrl(cartoTileTemplate(isDark), cartoApiKey),
            ownLayerIds,
          }
        : undefined,
    [osmMapStyle, isDark, cartoApiKey],
  );

  // The controls are stacked from bottomInset. At 190 the "show me" button sits at 190, the column
  // at 246 and the caption at 156; at 20 the caption would fall to -14, so it is held at 8.
  return (
    <Box
      data-osm-convoy-map
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <OsmMapView key={viewKey} viewKey={viewKey} state={state} rasterPlacement={rasterPlacement} />
      <Box
        sx={{
          position: 'absolute',
          right: 14,
          bottom: bottomInset + 56,
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
        }}
      >
        <MapRoundButton icon="traffic" tooltip="Пробки недоступны для OSM" disabled />
        <MapRoundButton icon="add" tooltip="Приблизить карту" onPressed={zoomIn} />
        <MapRoundButton icon="remove" tooltip="Отдалить карту" onPressed={zoomOut} />
      </Box>
      <Box sx={{ position: 'absolute', right: 14, bottom: bottomInset }}>
        <MapRoundButton
          icon="navigation"
          tooltip="Показать меня"
          onPressed={props.onFocusCurrentParticipant}
        />
      </Box>
      <OsmAttributionChip
        text={view.styleReady ? osmAttributionText(props.osmMapStyle) : 'Загружаем OSM-карту'}
        isDark={props.isDark}
        bottom={Math.max(bottomInset - 34, 8)}
      />
    </Box>
  );
}
