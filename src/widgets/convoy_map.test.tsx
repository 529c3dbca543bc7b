/*
 * Renders ConvoyMap with the provider view modules replaced by small recording components, so no
 * real renderer runs. The replacements write to the shared `views` object: `props` shows what the
 * view was last given, `mounts` shows how often a view was made anew. Tests render once, then
 * rerender with a changed patch and compare the two records.
 */
import { useEffect } from 'react';
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConvoyMap, type ConvoyMapProps } from './convoy_map';
import { ConvoyMapParticipant } from './convoy_map_models';
import { osmMapInputs } from './testing/osm_map_inputs';

// Views that record their mounts and inputs in place of the renderers.
const views = vi.hoisted(() => ({
  mounts: [] as string[],
  props: [] as Record<string, unknown>[],
}));
vi.mock('./osm_convoy_map', () => ({
  OsmConvoyMap: (props: Record<string, unknown>) => {
    views.props.push({ view: 'osm', ...props });
    // The empty dependency list limits this to one push per mount. `void` drops the number push
    // returns, since React expects an effect to return a cleanup function or nothing.
    useEffect(() => void views.mounts.push('osm'), []);
    return <div data-view="osm" />;
  },
}));
vi.mock('./yandex_convoy_map', () => ({
  YandexConvoyMap: (props: Record<string, unknown>) => {
    views.props.push({ view: 'yandex', ...props });
    useEffect(() => void views.mounts.push('yandex'), []);
    return <div data-view="yandex" />;
  },
}));

// Both arrays outlive a test, so without this the exact `mounts` comparisons would count views
// from earlier tests.
afterEach(() => {
  views.mounts.length = 0;
  views.props.length = 0;
});

const car = new ConvoyMapParticipant({ id: 'p2', name: 'Иван', color: 0xff16a34a, isLeader: true });

/**
 * The patch is spread last and so wins over the defaults, which give the view key `trip-1-osm`.
 */
function props(patch: Partial<ConvoyMapProps> = {}): ConvoyMapProps {
  return {
    ...osmMapInputs({ isSharing: true, selectedParticipantName: 'Иван', participants: [car] }),
    sessionId: 'trip-1',
    provider: 'osm',
    visibleParticipantNames: ['Анна', 'Иван'],
    ...patch,
  };
}

describe('ConvoyMap', () => {
  it('while paused draws only the background, with no participant', async () => {
    const { container, rerender } = render(<ConvoyMap {...props({ pausedForOverlay: true })} />);
    expect(container.querySelector('[data-convoy-map="placeholder"]')).not.toBeNull();
    expect(screen.queryByText('Иван')).not.toBeInTheDocument();
    // The pause is decided before the provider is looked at, so no map view is rendered at all.
    expect(views.mounts).toEqual([]);

    // Leaving the pause makes the map view anew.
    rerender(<ConvoyMap {...props()} />);
    await vi.waitFor(() => expect(views.mounts).toEqual(['osm']));
    expect(container.querySelector('[data-convoy-map="placeholder"]')).toBeNull();
  });

  it('shows the view of the provider, made anew for another trip or provider only', async () => {
    const { container, rerender } = render(<ConvoyMap {...props()} />);
    // The view is loaded through lazy(), so it appears only after its import resolves; until then
    // the Suspense fallback is shown.
    await vi.waitFor(() => expect(container.querySelector('[data-view="osm"]')).not.toBeNull());
    // The key is still `trip-1-osm`, so the mounted view just receives new inputs: `mounts` keeps
    // its single entry while `props` grows.
    rerender(<ConvoyMap {...props({ focusRequestSerial: 1, bottomInset: 190 })} />);
    expect(views.mounts).toEqual(['osm']);
    expect(views.props.at(-1)).toMatchObject({ view: 'osm', bottomInset: 190 });
    // osmConvoyMapInputs copies named fields only, which keeps the switch's own props away from
    // the open map.
    expect(views.props.at(-1)).not.toHaveProperty('visibleParticipantNames');

    rerender(<ConvoyMap {...props({ provider: 'yandex' })} />);
    await vi.waitFor(() => expect(container.querySelector('[data-view="yandex"]')).not.toBeNull());
    expect(views.props.at(-1)).toMatchObject({
      view: 'yandex',
      visibleParticipantNames: ['Анна', 'Иван'],
      participants: [car],
    });
    rerender(<ConvoyMap {...props({ provider: 'yandex', sessionId: 'trip-2' })} />);
    rerender(<ConvoyMap {...props({ provider: 'yandex', sessionId: 'trip-2', isDark: true })} />);
    expect(views.mounts).toEqual(['osm', 'yandex', 'yandex']);
  });
});
