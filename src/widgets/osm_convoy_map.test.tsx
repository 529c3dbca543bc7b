/*
 * Checks the open map view without a real renderer: a fake map and marker replace those of
 * maplibre-gl, and the map records its options, layers, sources and removal. A test renders the
 * component, takes the newest fake map and fires its load event by hand, the moment from which the
 * view adds tiles and lines. The caption then shows whether the style counts as loaded, and the
 * list of maps made shows whether new inputs built a new view or kept the old one. That list is
 * shared between tests, so it is emptied before each.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OsmConvoyMapInputs } from './osm_convoy_map_state';
import { osmMapInputs } from './testing/osm_map_inputs';

// A renderer that draws nothing: maps and markers that record what the view asks of them.
const renderer = vi.hoisted(() => {
  class FakeMap {
    /**
     * Filled by the constructor in order of creation, so the last entry is the newest view and the
     * length counts rebuilds.
     */
    static made: FakeMap[] = [];
    readonly layers: string[] = [];
    readonly sources = new Set<string>();
    removed = false;
    failSources = false;
    private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

    constructor(readonly options: { style: string; container: HTMLElement }) {
      FakeMap.made.push(this);
    }

    on(type: string, listener: (event: unknown) => void) {
      // Stores a new array instead of pushing, so a fire already looping over the old one is not
      // disturbed.
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      return this;
    }

    once(type: string, listener: (event: unknown) => void) {
      const wrapped = (event: unknown) => {
        // The wrapper unsubscribes before it calls the listener, so a second fire of the same
        // event does not reach it.
        this.listeners.set(
          type,
          (this.listeners.get(type) ?? []).filter((l) => l !== wrapped),
        );
        listener(event);
      };
      return this.on(type, wrapped);
    }

    fire(type: string, event: unknown = {}) {
      for (const listener of this.listeners.get(type) ?? []) listener(event);
    }

    getBearing() {
      return 0;
    }
    getCenter() {
      return { lat: 0, lng: 0 };
    }
    getZoom() {
      return 12;
    }
    easeTo() {}
    fitBounds() {}
    remove() {
      this.removed = true;
    }
    addSource(id: string, source: { type: string }) {
      // Only raster sources fail; sources of other types are still recorded, which lets a test see
      // the lines survive a tile failure.
      if (this.failSources && source.type === 'raster') throw new Error('no raster today');
      this.sources.add(id);
    }
    getSource(id: string) {
      return this.sources.has(id) ? { setData: () => Promise.resolve() } : undefined;
    }
    removeSource(id: string) {
      this.sources.delete(id);
    }
    addLayer(layer: { id: string }, beforeId?: string) {
      // The list runs from bottom to top. Without beforeId the layer goes on top; with ['lines']
      // and beforeId 'lines', adding 'tiles' gives ['tiles', 'lines'].
      const at = beforeId === undefined ? this.layers.length : this.layers.indexOf(beforeId);
      this.layers.splice(at, 0, layer.id);
    }
    getLayer(id: string) {
      return this.layers.includes(id) ? { id } : undefined;
    }
    removeLayer(id: string) {
      this.layers.splice(this.layers.indexOf(id), 1);
    }
  }
  class FakeMarker {
    setLngLat() {
      return this;
    }
    addTo() {
      return this;
    }
    remove() {}
  }
  return { FakeMap, FakeMarker };
});

// Vitest lifts this call above the imports, so the classes it uses must come from vi.hoisted; an
// ordinary constant might not be set yet.
vi.mock('maplibre-gl', () => ({
  Map: renderer.FakeMap,
  Marker: renderer.FakeMarker,
  // The view's module calls this as it loads, so the mock must offer it or the import below would
  // fail.
  setWorkerUrl: () => undefined,
}));

const { OsmConvoyMap } = await import('./osm_convoy_map');
const { ConvoyMap } = await import('./convoy_map');

function inputs(patch: Partial<OsmConvoyMapInputs> = {}): OsmConvoyMapInputs {
  return osmMapInputs({
    osmStyleDayUrl: 'https://maps.example/day.json',
    osmStyleNightUrl: 'https://maps.example/night.json',
    ...patch,
  });
}

const loading = 'Загружаем OSM-карту';
const ownAttribution = '© OpenMapTiles © OpenStreetMap contributors';
const cartoAttribution = '© OpenStreetMap contributors © CARTO';

function latestMap() {
  return renderer.FakeMap.made[renderer.FakeMap.made.length - 1];
}

function loadStyle() {
  // Firing load sets React state; act flushes that render and its effects, so the layers are in
  // place when the test looks.
  act(() => latestMap().fire('load'));
}

beforeEach(() => {
  renderer.FakeMap.made = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('OsmConvoyMap chip', () => {
  it('reads the loading text until the style has loaded, and again after each new map view', () => {
    const { rerender } = render(<OsmConvoyMap {...inputs()} />);
    expect(screen.getByText(loading)).toBeInTheDocument();
    expect(latestMap().options.style).toBe('https://maps.example/day.json');
    loadStyle();
    expect(screen.getByText(ownAttribution)).toBeInTheDocument();

    rerender(<OsmConvoyMap {...inputs({ isDark: true })} />);
    expect(screen.getByText(loading)).toBeInTheDocument();
    // The theme change replaced the map instead of restyling it: two were made and the first was
    // removed.
    expect(renderer.FakeMap.made).toHaveLength(2);
    expect(renderer.FakeMap.made[0].removed).toBe(true);
    expect(latestMap().options.style).toBe('https://maps.example/night.json');
    loadStyle();
    expect(screen.getByText(ownAttribution)).toBeInTheDocument();

    rerender(<OsmConvoyMap {...inputs({ isDark: true, osmMapStyle: 'cartoVoyager' })} />);
    expect(screen.getByText(loading)).toBeInTheDocument();
    loadStyle();
    expect(screen.getByText(cartoAttribution)).toBeInTheDocument();
    // The tiles lie above the style and below our lines.
    expect(latestMap().layers).toEqual(['trekora-osm-raster-layer', 'trekora-osm-lines-layer']);

    rerender(
      <OsmConvoyMap {...inputs({ isDark: true, osmMapStyle: 'cartoVoyager', cartoApiKey: 'k' })} />,
    );
    expect(screen.getByText(loading)).toBeInTheDocument();
    loadStyle();
    expect(screen.getByText(cartoAttribution)).toBeInTheDocument();
    expect(renderer.FakeMap.made).toHaveLength(4);
  });

  it('keeps the map view, and its text, for new inputs of the same style', () => {
    const { rerender } = render(<OsmConvoyMap {...inputs({ cartoApiKey: 'k' })} />);
    loadStyle();
    // The padded key trims to the same 'k' and the inset only moves the controls, so neither may
    // cost a new map.
    rerender(<OsmConvoyMap {...inputs({ cartoApiKey: ' k ', bottomInset: 190 })} />);
    expect(screen.getByText(ownAttribution)).toBeInTheDocument();
    expect(renderer.FakeMap.made).toHaveLength(1);
  });

  it('keeps the loading text and reports why when the raster tiles cannot be added', () => {
    // Keeps the expected message out of the test output and records it for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    render(<OsmConvoyMap {...inputs({ osmMapStyle: 'openFreeMapBright' })} />);
    // Set after render but early enough, because tiles are added only once load has fired.
    latestMap().failSources = true;
    loadStyle();
    expect(screen.getByText(loading)).toBeInTheDocument();
    expect(debug).toHaveBeenCalledWith('OSM raster layer failed: no raster today');
    // The lines are drawn over the vector style all the same.
    expect(latestMap().layers).toEqual(['trekora-osm-lines-layer']);
  });

  it('under StrictMode keeps one live map that becomes ready', () => {
    render(
      <StrictMode>
        <OsmConvoyMap {...inputs()} />
      </StrictMode>,
    );
    // StrictMode runs effects, cleans them up and runs them again, so a first map is made and
    // removed before the one that stays.
    const live = renderer.FakeMap.made.filter((map) => !map.removed);
    expect(live).toHaveLength(1);
    act(() => live[0].fire('load'));
    expect(screen.getByText(ownAttribution)).toBeInTheDocument();
    expect(live[0].layers).toEqual(['trekora-osm-lines-layer']);
  });

  it('removes its map when it leaves', () => {
    const { unmount } = render(<OsmConvoyMap {...inputs()} />);
    loadStyle();
    unmount();
    expect(latestMap().removed).toBe(true);
  });
});

describe('ConvoyMap', () => {
  const props = (patch: Partial<Parameters<typeof ConvoyMap>[0]> = {}) => ({
    ...inputs(),
    sessionId: 'trip-1',
    provider: 'osm' as const,
    ...patch,
  });

  it('shows the open map for the osm provider, made anew for another trip', async () => {
    const { container, rerender } = render(<ConvoyMap {...props()} />);
    // Waits for the text, since the provider switch loads the open map's module on first use.
    expect(await screen.findByText(loading)).toBeInTheDocument();
    expect(container.querySelector('[data-osm-convoy-map]')).not.toBeNull();
    rerender(<ConvoyMap {...props({ sessionId: 'trip-2' })} />);
    // Both trips use the same style, so here the session id alone forces the second map.
    expect(renderer.FakeMap.made).toHaveLength(2);
  });

  it.each([{ provider: 'yandex' as const }, { pausedForOverlay: true }])(
    'shows only the backdrop for %j',
    (patch) => {
      const { container } = render(<ConvoyMap {...props(patch)} />);
      expect(container.querySelector('[data-map-backdrop]')).not.toBeNull();
      expect(container.querySelector('[data-osm-convoy-map]')).toBeNull();
    },
  );
});
