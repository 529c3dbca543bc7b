/*
 * Renders ConvoyMapPlaceholder with different flag sets and checks which layers end up in the DOM.
 * `base` supplies a full set of props, a use overrides its flags, and show() renders the result
 * and collects the scene, the markers and the callout by their data attributes. Since no canvas
 * context exists here, the tests look at elements, inline styles and text, not at drawn pixels.
 * The second group looks inside single markers through parts().
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConvoyMapLocation,
  ConvoyMapParticipant,
  ConvoyMapPoint,
  ConvoyMapRoute,
} from './convoy_map_models';
import { ConvoyMapPlaceholder, type ConvoyMapPlaceholderProps } from './convoy_map_placeholder';

/**
 * The two ends of this line are the positions of the two participants below.
 */
const route = new ConvoyMapRoute({
  polyline: [
    new ConvoyMapPoint({ lat: 55.7, lon: 37.6 }),
    new ConvoyMapPoint({ lat: 55.71, lon: 37.61 }),
  ],
});
/**
 * Order matters: tests destructure the markers as leader first, then "Кум". Only the leader has a
 * speed (10), so the pair covers a moving and a standing marker.
 */
const participants = [
  new ConvoyMapParticipant({
    id: 'l',
    name: 'Старший',
    color: 0xffe30611,
    isLeader: true,
    location: new ConvoyMapLocation({ lat: 55.7, lon: 37.6, speedMps: 10 }),
  }),
  new ConvoyMapParticipant({
    id: 'k',
    name: 'Кум',
    color: 0xff16a34a,
    isLeader: false,
    location: new ConvoyMapLocation({ lat: 55.71, lon: 37.61 }),
  }),
];

/**
 * "Кум" is selected by name, so by default the second participant is the selected one and the
 * leader is not.
 */
const base: ConvoyMapPlaceholderProps = {
  isSharing: true,
  selectedParticipantName: 'Кум',
  visibleParticipantNames: [],
  participants,
  route,
  returnRoutes: [],
  roadEvents: [],
  isDark: false,
  showDistanceCallout: false,
  transparentBackground: false,
  showRoute: true,
  showMarkers: true,
};

// The three uses and their fixed flags.
const inPlaceOfVendorMap = {
  showDistanceCallout: false,
  transparentBackground: false,
  showRoute: true,
  showMarkers: true,
};
/**
 * Every layer is off and the background is transparent, so the component adds nothing over the map
 * beneath it.
 */
const overNativeMap = {
  showDistanceCallout: false,
  transparentBackground: true,
  showRoute: false,
  showMarkers: false,
};
/**
 * The callout flag is on although there are no participants, which lets a test show that the flag
 * alone brings up no callout.
 */
const paused = {
  showDistanceCallout: true,
  transparentBackground: false,
  showRoute: false,
  showMarkers: false,
  participants: [],
  route: undefined,
};

beforeEach(() => {
  // jsdom has no canvas: the view must draw nothing and still render.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// The spy sits on the prototype shared by all canvases, so it has to be taken off again after each
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Queries stay inside the container of this render, so a test may call show() twice without the
 * first result mixing into the second. `scene` and `callout` are null when their layer is absent.
 */
function show(props: Partial<ConvoyMapPlaceholderProps>) {
  const { container } = render(<ConvoyMapPlaceholder {...base} {...props} />);
  const root = container.querySelector<HTMLElement>('[data-convoy-map="placeholder"]')!;
  return {
    root,
    scene: root.querySelector('[data-part="scene"]'),
    markers: [...root.querySelectorAll<HTMLElement>('[data-vehicle-marker]')].map((element) => ({
      name: element.dataset.vehicleMarker,
      element,
    })),
    callout: root.querySelector('[data-part="distance-callout"]'),
  };
}

describe('ConvoyMapPlaceholder: the uses choose the layers', () => {
  it('in place of the vendor map: the scene canvas and one marker per participant', () => {
    const view = show(inPlaceOfVendorMap);
    expect(view.scene).not.toBeNull();
    expect(view.markers.map((m) => m.name)).toEqual(['Старший', 'Кум']);
    expect(view.callout).toBeNull();
    // An empty inline value means the root sets no pointer-events of its own, in contrast to the
    // 'none' expected over the native map.
    expect(view.root.style.pointerEvents).toBe('');
  });

  it('over the native map: no canvas, no marker and no touches taken', () => {
    const view = show(overNativeMap);
    expect(view.scene).toBeNull();
    expect(view.markers).toEqual([]);
    // With 'none' the browser lets touches pass through to whatever lies underneath.
    expect(view.root.style.pointerEvents).toBe('none');
    expect(view.root.childElementCount).toBe(0);
  });

  it('paused: the background alone, no marker and so no callout', () => {
    const view = show(paused);
    expect(view.scene).not.toBeNull();
    expect(view.markers).toEqual([]);
    expect(view.callout).toBeNull();
  });

  // The participant list is as empty as in the paused use, but here showMarkers is on, and three
  // built-in names are expected in this order.
  it('without participants shows the demonstration cars, the leader while sharing', () => {
    expect(
      show({ ...inPlaceOfVendorMap, participants: [], isSharing: false }).markers.map(
        (m) => m.name,
      ),
    ).toEqual(['Вова', 'Кум', 'Лугов']);
  });

  it('places later markers after earlier ones, so they lie above them', () => {
    const { markers } = show(inPlaceOfVendorMap);
    const [first, second] = markers.map((m) => m.element.parentElement!);
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when `second` comes
    // after `first` in the document. Among siblings with equal stacking the later one is painted
    // on top.
    expect(first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(first.style.transform).toContain('18px');
  });

  // The empty list brings in the demonstration cars, among them "Лугов"; the callout uses the
  // genitive "Лугова". The second call keeps the flag on and turns only sharing off, which must be
  // enough to remove the callout.
  it('shows the callout only with the flag while sharing, at the selected marker', () => {
    const withCallout = { ...inPlaceOfVendorMap, showDistanceCallout: true, participants: [] };
    expect(show({ ...withCallout, selectedParticipantName: 'Лугов' }).callout).toHaveTextContent(
      'До Лугова 240 метров',
    );
    expect(show({ ...withCallout, isSharing: false }).callout).toBeNull();
  });
});

describe('VehicleMarker', () => {
  // Looks up the parts within one marker. Optional parts stay null when missing, so tests can
  // assert both presence and absence; only the halo is taken as given.
  const parts = (element: HTMLElement) => ({
    halo: element.querySelector<HTMLElement>('[data-part="halo"]')!,
    ring: element.querySelector('[data-part="focus-ring"]'),
    check: element.querySelector('[data-part="selected-badge"] [data-icon="check"]'),
    rosette: element.querySelector('[data-part="leader-badge"] [data-icon="workspace_premium"]'),
    arrow: element.querySelector('[data-part="body"] canvas'),
    dot: element.querySelector('[data-part="dot"]'),
  });

  it('draws the selected marker with the focus ring and the check badge, no other', () => {
    const [leader, selected] = show(inPlaceOfVendorMap).markers.map((m) => parts(m.element));
    expect(selected.ring).not.toBeNull();
    expect(selected.check).not.toBeNull();
    expect(leader.ring).toBeNull();
    expect(leader.check).toBeNull();
  });

  // The halo size is read from the inline style, because jsdom does no layout and would measure
  // every element as 0.
  it('gives the leader a 58 px halo with the rosette, the others 48 px and none', () => {
    const [leader, other] = show(inPlaceOfVendorMap).markers.map((m) => parts(m.element));
    expect(leader.halo.style.width).toBe('58px');
    expect(leader.rosette).not.toBeNull();
    expect(other.halo.style.width).toBe('48px');
    expect(other.rosette).toBeNull();
  });

  // The leader's speed of 10 calls for the arrow, a canvas inside the body; the other participant
  // has no speed, which counts as standing and gives the dot.
  it('shows the arrow while moving and the dot while standing', () => {
    const [moving, standing] = show(inPlaceOfVendorMap).markers.map((m) => parts(m.element));
    expect([moving.arrow !== null, moving.dot]).toEqual([true, null]);
    expect([standing.arrow, standing.dot !== null]).toEqual([null, true]);
  });

  // The full name stays in the DOM and the cut is left to CSS, so the test checks the styles. The
  // ellipsis needs all three together: no wrapping, hidden overflow and text-overflow.
  it('cuts a long name with an ellipsis inside a label of at most 156 px', () => {
    const long = 'Очень длинное имя участника колонны, которое не помещается';
    const { markers } = show({
      ...inPlaceOfVendorMap,
      participants: [participants[1].copyWith({ name: long })],
    });
    const label = markers[0].element.querySelector<HTMLElement>('[data-part="label"]')!;
    const name = label.querySelector<HTMLElement>('[data-part="name"]')!;
    expect(label.style.maxWidth).toBe('156px');
    expect(name).toHaveTextContent(long);
    expect([name.style.textOverflow, name.style.whiteSpace, name.style.overflow]).toEqual([
      'ellipsis',
      'nowrap',
      'hidden',
    ]);
  });
});
