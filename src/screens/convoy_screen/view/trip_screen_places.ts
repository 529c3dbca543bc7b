/** The places of the elements over the trip map, in CSS pixels from the safe area's edges. */
export interface TripScreenPlaceBox {
  readonly left?: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly width?: number;
}

export type TripScreenPlaceName =
  | 'speedLimit'
  | 'toolbar'
  | 'offlineBanner'
  | 'maneuverBanner'
  | 'focusCard'
  /** The route badge, the map event banner and the request prompt share it, in that order. */
  | 'routeInfo'
  | 'participantsPicker'
  | 'bottomAction';

export interface TripScreenPlaceContext {
  /** Landscape. */
  readonly compact: boolean;
  readonly toolbarExpanded: boolean;
  readonly isSharing: boolean;
}

/** Right edge of the elements that would otherwise reach under the expanded toolbar. */
const clearOfToolbar = 60;

/** Where an element stands, portrait or landscape. */
export function tripScreenPlace(
  name: TripScreenPlaceName,
  { compact, toolbarExpanded, isSharing }: TripScreenPlaceContext,
): TripScreenPlaceBox {
  // The expanded toolbar reaches below the offline banner's top in portrait, and in landscape
  // down to the bottom action: those keep clear of its column.
  const besideToolbar = toolbarExpanded ? clearOfToolbar : 12;
  switch (name) {
    case 'speedLimit':
      return { left: 12, top: 10 };
    case 'toolbar':
      return { right: 8, top: 8 };
    case 'offlineBanner':
      return compact
        ? { left: 92, top: 82, right: 256 }
        : { left: 12, top: 122, right: besideToolbar };
    case 'maneuverBanner':
      return compact ? { top: 10, left: 90, width: 148 } : { top: 10, left: 106, right: 106 };
    case 'focusCard':
      return { top: 8, right: besideToolbar };
    case 'routeInfo':
      return compact
        ? { left: 12, right: besideToolbar, bottom: 86 }
        : { left: 12, right: 12, bottom: 106 };
    case 'participantsPicker':
      return { left: 12, bottom: isSharing ? 96 : 84 };
    case 'bottomAction':
      return { left: 12, right: compact ? besideToolbar : 12, bottom: 10 };
  }
}

/**
 * Places whose taps do not hide the participants picker: they lie above its tap catcher, and
 * the picker itself.
 */
export const placesAboveTapCatcher: readonly TripScreenPlaceName[] = [
  'participantsPicker',
  'bottomAction',
];
