/*
 * Shows the trip on the vendor SDK's map with round control buttons over it, or on the drawn map
 * while the SDK is unavailable. A state object made from the props outlives single renders: it
 * receives the new props after each commit, gets the SDK's window once the view exists, and
 * carries out traffic, zoom and following. Gestures on the map area pause following. Availability
 * is read during rendering, so a switch between the two maps takes effect at the next render.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, type PointerEvent } from 'react';
import { useScreenState } from '../app/screen_state';
import { vendorMapSdk } from '../platform/vendor_map/vendor_map_sdk';
import type { VendorMapView } from '../platform/vendor_map/vendor_map_view';
import { YandexMapkitService } from '../services/yandex_mapkit_service';
import type { AppIconName } from './app_icons';
import { cssColor, withOpacity } from './argb_color';
import { ConvoyMapPlaceholder, drawnMapUses } from './convoy_map_placeholder';
import { accentRed } from './drawn_map_markers';
import { Icon } from './icon';
import {
  displayedParticipants,
  YandexConvoyMapState,
  type YandexConvoyMapProps,
} from './yandex_convoy_map_state';

export type { YandexConvoyMapProps } from './yandex_convoy_map_state';

interface MapRoundButtonProps {
  icon: AppIconName;
  /** Also the button's accessible label. */
  tooltip: string;
  onPressed: () => void;
  /**
   * Swaps the colours, accent behind the icon instead of in it, and sets `aria-pressed`, which is
   * left out when false.
   */
  isActive: boolean;
  isDark: boolean;
}

function MapRoundButton({ icon, tooltip, onPressed, isActive, isDark }: MapRoundButtonProps) {
  const theme = useTheme();
  const accent = accentRed(isDark);
  // White stands in when the surrounding theme has no `material` colours.
  const onPrimary = theme.material?.onPrimary ?? '#ffffff';
  return (
    <ButtonBase
      aria-label={tooltip}
      title={tooltip}
      aria-pressed={isActive || undefined}
      onClick={onPressed}
      sx={{
        width: 46,
        height: 46,
        borderRadius: '50%',
        boxShadow: 6,
        background: isActive
          ? cssColor(withOpacity(accent, 0.92))
          : cssColor(isDark ? 0xe6111827 : withOpacity(0xffffffff, 0.84)),
        color: isActive ? onPrimary : cssColor(accent),
      }}
    >
      <Icon name={icon} size={24} />
    </ButtonBase>
  );
}

/**
 * A zoom step has no on or off state, so the button is fixed as inactive and carries no
 * `aria-pressed`.
 */
function MapZoomButton(props: Omit<MapRoundButtonProps, 'isActive'>) {
  return <MapRoundButton {...props} isActive={false} />;
}

/**
 * The trip map drawn by the vendor SDK, with its traffic, zoom and "show me" buttons; the drawn
 * map in its place while the SDK is not available.
 */
export function YandexConvoyMap(props: YandexConvoyMapProps) {
  const state = useScreenState(() => new YandexConvoyMapState(props));
  const available = YandexMapkitService.isAvailable;
  const mapElement = useRef<HTMLDivElement>(null);

  // Has no dependency list, so it runs after each commit. Layout effects come before passive ones,
  // so the state holds the current props before the effect below makes the view and hands over its
  // window.
  useLayoutEffect(() => {
    state?.updateInputs(props);
  });

  useEffect(() => {
    const container = mapElement.current;
    // The container exists only while the native branch is rendered. Listing `available` as a
    // dependency runs this again once that branch appears; other prop changes reach the map
    // through `updateInputs` without rebuilding the view.
    if (!available || !state || !container) return undefined;
    let view: VendorMapView | undefined;
    try {
      view = vendorMapSdk().createMapView(container, (window) => state.mapCreated(window));
    } catch (error) {
      // A failed creation is logged and not rethrown, so the buttons stay on screen. `view` is
      // then undefined and the cleanup has nothing to dispose.
      console.debug(`YandexConvoyMap: the map view could not be made: ${String(error)}`);
    }
    return () => view?.dispose();
  }, [available, state]);

  // Falls back to computing the participants from the props when there is no state object yet.
  const shownParticipants = state?.displayedParticipants ?? displayedParticipants(props);
  // This return must stay below the hooks: availability can change between renders, and React
  // needs the same hooks in the same order each time.
  if (!available) {
    return (
      <ConvoyMapPlaceholder
        isSharing={props.isSharing}
        selectedParticipantName={props.selectedParticipantName}
        visibleParticipantNames={props.visibleParticipantNames}
        participants={shownParticipants}
        route={props.route}
        returnRoutes={props.returnRoutes}
        roadEvents={props.roadEvents}
        isDark={props.isDark}
        {...drawnMapUses.inPlaceOfVendorMap}
      />
    );
  }

  const manualMove = (event: PointerEvent) => {
    // Hovering is no move of the map: a button must be down or a finger on the screen.
    if (event.buttons !== 0 || event.pointerType === 'touch') {
      state?.pauseAutoFocusForManualMapMove();
    }
  };
  const trafficVisible = state?.state.trafficVisible ?? false;
  const { isDark, bottomInset } = props;
  // The gesture handlers use the capture phase, so they run before handlers on the SDK's elements
  // inside and cannot be cut off by them. The buttons are siblings of that area, so pressing one
  // does not count as moving the map. The upper column starts 56 px above the focus button's
  // bottom, its 46 px height plus a gap of 10: with an inset of 120 the focus button spans 120 to
  // 166 and the column begins at 176.
  return (
    <div
      data-convoy-map="yandex"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <div
        style={{ position: 'absolute', inset: 0 }}
        onPointerMoveCapture={manualMove}
        onWheelCapture={() => state?.pauseAutoFocusForManualMapMove()}
      >
        <div ref={mapElement} data-part="native-map" style={{ position: 'absolute', inset: 0 }} />
      </div>
      <div
        style={{
          position: 'absolute',
          right: 14,
          bottom: bottomInset + 56,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        <MapRoundButton
          icon="traffic"
          tooltip={trafficVisible ? 'Скрыть пробки' : 'Показать пробки'}
          onPressed={() => state?.toggleTraffic()}
          isActive={trafficVisible}
          isDark={isDark}
        />
        <MapZoomButton
          icon="add"
          tooltip="Приблизить карту"
          onPressed={() => state?.zoomBy(1)}
          isDark={isDark}
        />
        <MapZoomButton
          icon="remove"
          tooltip="Отдалить карту"
          onPressed={() => state?.zoomBy(-1)}
          isDark={isDark}
        />
      </div>
      <div style={{ position: 'absolute', right: 14, bottom: bottomInset }}>
        <MapRoundButton
          icon="navigation_rounded"
          tooltip="Показать меня"
          onPressed={props.onFocusCurrentParticipant}
          isActive={false}
          isDark={isDark}
        />
      </div>
    </div>
  );
}
