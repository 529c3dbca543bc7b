/// <reference types="geojson" />
// The open map's layers. Each renders nothing of its own: on mount it adds its source and layer
// to the map of the surrounding map view (whose style has loaded), on a change of its input it
// updates them, and on unmount it removes them. A new style comes with a new map view, so every
// layer is added again without special code.

import type { GeoJSONSource, Map as RendererMap, Marker, PositionAnchor } from 'maplibre-gl';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import type { LineFeatureCollection } from './osm_map_builders';
import { addRasterTiles, type RasterTilesPlacement } from './osm_raster_tiles';

/** One map view's map, handed to its layers. */
export interface OsmMapHandle {
  readonly map: RendererMap;
  /** A marker of the renderer around an element of ours. */
  readonly createMarker: (
    element: HTMLElement,
    anchor: PositionAnchor,
    offset: readonly [x: number, y: number],
  ) => Marker;
  /** Set once the map has been removed; layers leaving after that have nothing to undo. */
  removed: boolean;
}

const OsmMapContext = createContext<OsmMapHandle | undefined>(undefined);

export const OsmMapProvider = OsmMapContext.Provider;

function useOsmMap(): OsmMapHandle {
  const handle = useContext(OsmMapContext);
  if (!handle) throw new Error('An open map layer needs its map view around it');
  return handle;
}

function removeLayerAndSource(handle: OsmMapHandle, layerId: string, sourceId: string): void {
  if (handle.removed) return;
  if (handle.map.getLayer(layerId)) handle.map.removeLayer(layerId);
  if (handle.map.getSource(sourceId)) handle.map.removeSource(sourceId);
}

export const routeLineSourceId = 'trekora-osm-lines';
export const routeLineLayerId = 'trekora-osm-lines-layer';

const noLines: LineFeatureCollection = { type: 'FeatureCollection', features: [] };

/** All lines in one source and one layer: colour, opacity and width per feature, in list order. */
export function OsmLineLayer({ data }: { data: LineFeatureCollection }) {
  const handle = useOsmMap();
  useEffect(() => {
    handle.map.addSource(routeLineSourceId, {
      type: 'geojson',
      data: noLines,
    });
    handle.map.addLayer({
      id: routeLineLayerId,
      type: 'line',
      source: routeLineSourceId,
      layout: { 'line-sort-key': ['get', 'sortKey'], 'line-join': 'round', 'line-cap': 'round' },
      paint: {
        'line-color': ['get', 'color'],
        'line-opacity': ['get', 'opacity'],
        'line-width': ['get', 'width'],
        'line-gap-width': 0,
      },
    });
    return () => removeLayerAndSource(handle, routeLineLayerId, routeLineSourceId);
  }, [handle]);
  useEffect(() => {
    const source = handle.map.getSource<GeoJSONSource>(routeLineSourceId);
    source?.setData(data).catch((error: unknown) => {
      console.debug(`OSM line layer not updated: ${String(error)}`);
    });
  }, [handle, data]);
  return null;
}

/** The layers of ours that the raster tiles stay below. */
export const ownLayerIds: readonly string[] = [routeLineLayerId];

/** The raster tiles over the style; reports once whether they could be added. */
export function OsmRasterLayer({
  placement,
  onAdded,
}: {
  placement: RasterTilesPlacement;
  /** Called with the failure when the source or the layer could not be added. */
  onAdded: (failure?: Error) => void;
}) {
  const handle = useOsmMap();
  useEffect(() => {
    try {
      addRasterTiles(handle.map, placement);
    } catch (error) {
      onAdded(error instanceof Error ? error : new Error(String(error)));
      return undefined;
    }
    onAdded();
    return () => removeLayerAndSource(handle, placement.layerId, placement.sourceId);
  }, [handle, placement, onAdded]);
  return null;
}

export interface PlacedMarker {
  /** Stable across rebuilds: the marker is moved, not made again. */
  readonly key: string;
  readonly lat: number;
  readonly lon: number;
  readonly width: number;
  readonly height: number;
  /** The part of the box that sits on the position, before `offset`. */
  readonly anchor: PositionAnchor;
  readonly offset: readonly [x: number, y: number];
  /** Only markers that take taps catch the pointer; the others let gestures reach the map. */
  readonly interactive: boolean;
  readonly content: ReactNode;
}

interface PlacedEntry {
  readonly element: HTMLDivElement;
  marker?: Marker;
  lat: number;
  lon: number;
  order: number;
  interactive: boolean | undefined;
}

/** The elements of the markers on the map, kept by key so a marker is only ever moved. */
class MarkerElements {
  private readonly entries = new Map<string, PlacedEntry>();

  elementFor(placed: PlacedMarker): HTMLDivElement {
    let entry = this.entries.get(placed.key);
    if (!entry) {
      const element = document.createElement('div');
      element.style.width = `${placed.width}px`;
      element.style.height = `${placed.height}px`;
      element.dataset.marker = placed.key;
      entry = { element, lat: placed.lat, lon: placed.lon, order: -1, interactive: undefined };
      this.entries.set(placed.key, entry);
    }
    return entry.element;
  }

  place(handle: OsmMapHandle, markers: readonly PlacedMarker[]): void {
    const shown = new Set<string>();
    markers.forEach((placed, order) => {
      shown.add(placed.key);
      const entry = this.entries.get(placed.key);
      if (!entry) return;
      // Later markers above earlier ones, whatever order they were added in.
      if (entry.order !== order) {
        entry.order = order;
        entry.element.style.zIndex = String(order);
      }
      if (entry.interactive !== placed.interactive) {
        entry.interactive = placed.interactive;
        entry.element.style.pointerEvents = placed.interactive ? 'auto' : 'none';
      }
      if (!entry.marker) {
        entry.marker = handle
          .createMarker(entry.element, placed.anchor, placed.offset)
          .setLngLat([placed.lon, placed.lat])
          .addTo(handle.map);
      } else if (entry.lat !== placed.lat || entry.lon !== placed.lon) {
        entry.marker.setLngLat([placed.lon, placed.lat]);
      }
      entry.lat = placed.lat;
      entry.lon = placed.lon;
    });
    for (const [key, entry] of this.entries) {
      if (shown.has(key)) continue;
      entry.marker?.remove();
      this.entries.delete(key);
    }
  }

  /** Takes every marker off the map; the elements stay for a later `place`. */
  removeAll(): void {
    for (const entry of this.entries.values()) {
      entry.marker?.remove();
      entry.marker = undefined;
    }
  }
}

/** Markers drawn by React at map positions: diffed by key, moved with the renderer's markers. */
export function OsmMarkerLayer({ markers }: { markers: readonly PlacedMarker[] }) {
  const handle = useOsmMap();
  const [elements] = useState(() => new MarkerElements());
  useLayoutEffect(() => {
    elements.place(handle, markers);
  }, [elements, handle, markers]);
  useLayoutEffect(() => () => elements.removeAll(), [elements, handle]);
  return markers.map((placed) =>
    createPortal(placed.content, elements.elementFor(placed), placed.key),
  );
}
