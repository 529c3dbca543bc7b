/*
 * Draws the page of one trip: a map, a shade along its bottom edge and a set of placed elements
 * above both. The outer component keeps one host for its mounted life and hands it to the hook
 * that supplies the engine; until there is an engine, the page is an empty box. With an engine,
 * the inner stack derives plain values from it on each render and passes them down as props, while
 * user actions travel back through a memoised set of engine commands. A capturing pointer listener
 * on the stack closes the participants picker when a press lands elsewhere.
 */
import {
  Suspense,
  lazy,
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useOverlays } from '../../../app/overlay_service';
import { useNavigator, useScreenRoute } from '../../../app/screen_navigator';
import { ConvoyMap } from '../../../widgets/convoy_map';
import { Icon } from '../../../widgets/icon';
import { SettingsScreen } from '../../settings_screen/settings_screen';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import type { ConvoyScreenState } from '../engine/convoy_screen_state';
import type { EngineDeps } from '../engine/engine_deps';
import {
  formatArrivalTime,
  formatRouteDistance,
  formatRouteDuration,
} from '../engine/route_formatting';
import { CompactConvoyToolbar } from './compact_convoy_toolbar';
import { ConnectionStatusScreen } from './connection_status_screen';
import { ConvoyMessagesScreen } from './convoy_messages_screen';
import { DriverManeuverBanner } from './driver_maneuver_banner';
import { DriverRouteProgressBadge } from './driver_route_progress_badge';
import { MapRequestPrompt } from './map_request_prompt';
import { MapServiceEventBanner } from './map_service_event_banner';
import { OfflineModeBanner } from './offline_mode_banner';
import { ParticipantFocusCard } from './participant_focus_card';
import { ParticipantsPickerPanel } from './participants_picker_panel';
import type { QuickMessage } from './quick_message';
import { QuickMessagesPanel } from './quick_messages_panel';
import { SpeedLimitBadge } from './speed_limit_badge';
import { TripScreenHost, type TripScreenPages } from './trip_screen_host';
import { TripScreenInputs, type BottomActionKind, type TripMapInputs } from './trip_screen_inputs';
import {
  placesAboveTapCatcher,
  tripScreenPlace,
  type TripScreenPlaceContext,
  type TripScreenPlaceName,
} from './trip_screen_places';
import { useConvoyScreenState } from './use_convoy_screen_state';
import { busyCircle } from './busy_circle';

export interface ConvoyScreenProps {
  readonly params: ConvoyScreenParams;
  /** The engine's services; the app's own unless given. */
  readonly createDeps?: () => EngineDeps;
  /** Pages in place of the app's own. */
  readonly pages?: Partial<TripScreenPages>;
}

// The picker's page brings the open map's helpers along: loaded when first opened, not with the
// app's first page.
const RouteDestinationPickerScreen = lazy(() =>
  import('../../route_point_picker/route_destination_picker_screen').then((module) => ({
    default: module.RouteDestinationPickerScreen,
  })),
);

/**
 * The trip page is left out of these defaults because it has to carry on the `createDeps` and
 * `pages` of the screen that opens it, and those are known inside the component alone.
 */
const defaultPages: Omit<TripScreenPages, 'tripScreen'> = {
  settings: () => <SettingsScreen />,
  messages: (messages) => <ConvoyMessagesScreen messages={messages} />,
  connectionStatus: (inputs) => <ConnectionStatusScreen inputs={inputs} />,
  // While the picker's chunk loads, the empty fallback draws nothing in its place. Without this
  // boundary the suspension would climb to whatever boundary lies further up the tree.
  routePointPicker: (params) => (
    <Suspense fallback={null}>
      <RouteDestinationPickerScreen {...params} />
    </Suspense>
  ),
};

/**
 * The trip screen of one trip: the map, the elements over it and the bottom action. Its engine is
 * made and started in an effect and torn down with the page.
 */
export function ConvoyScreen({ params, createDeps, pages }: ConvoyScreenProps) {
  const overlays = useOverlays();
  const navigator = useNavigator();
  const route = useScreenRoute();
  // Filled by React once the box is mounted, which is later than the host's construction below.
  const screenElement = useRef<HTMLDivElement>(null);
  // The lazy initialiser gives one host per mounted screen. The host keeps the closures from that
  // first render, so a later change of `createDeps` or `pages` does not reach the pages built
  // here.
  const [host] = useState(
    () =>
      new TripScreenHost({
        overlays,
        navigator,
        route,
        // Passed as a function because the element is still null when the host is built; the host
        // gets whatever the ref holds at the moment it asks.
        sheetContainer: () => screenElement.current,
        pages: {
          // A further trip opens with the same services and page overrides as this one. The order
          // of the spreads matters: `pages` comes last, so a page given by the caller replaces a
          // default one, this trip page included.
          tripScreen: (next) => (
            <ConvoyScreen params={next} createDeps={createDeps} pages={pages} />
          ),
          ...defaultPages,
          ...pages,
        },
      }),
  );
  // Falsy until the hook has an engine to give, and the stack below is mounted on that condition,
  // so code inside the stack can count on having one.
  const engine = useConvoyScreenState(params, host, createDeps);
  // Releases the host on unmount. React runs a component's effect cleanups of one kind in the
  // order of declaration, so with this effect placed after the engine hook, the hook's own
  // cleanups come before the host goes away. Keep that order if engine teardown still needs the
  // host.
  useEffect(() => () => host.dispose(), [host]);
  return (
    <Box
      ref={screenElement}
      data-trip-screen=""
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      {engine && <TripScreenStack engine={engine} />}
    </Box>
  );
}

/** The engine's commands, each bound once for the life of the screen. */
function useTripScreenActions(engine: ConvoyScreenState) {
  // Keyed by the engine alone, so the callbacks keep their identity across renders and memoised
  // children are not redrawn on their account. State is read from the engine when a callback runs,
  // not when it is bound. Where `void` appears, the result is dropped: the element that fired the
  // action gets nothing to wait on, and progress has to come back through engine state.
  return useMemo(
    () => ({
      showRouteSheet: () => void engine.panels.showRouteSheet(),
      rebuildRoute: () => void engine.panels.rebuildRouteFromCurrentLocation(),
      toggleSharing: () => void engine.transitions.toggleSharing(),
      showParticipantsPanel: () => engine.panels.showParticipantsPanel(),
      hideParticipantsPanel: () => engine.panels.hideParticipantsPanel(),
      selectParticipantFromPanel: (name: string) => engine.panels.selectParticipantFromPanel(name),
      // Takes the whole quick message from the panel but hands the engine just its `message`
      // field.
      sendQuickMessage: (message: QuickMessage) =>
        void engine.messages.sendQuickMessage(message.message),
      confirmFinishTrip: () => void engine.transitions.confirmFinishTrip(),
      toggleVoiceMessage: () => void engine.voice.toggleVoiceMessage(),
      startPushToTalkVoiceMessage: () => void engine.voice.startPushToTalkVoiceMessage(),
      finishPushToTalkVoiceMessage: (options: { cancel: boolean }) =>
        void engine.voice.finishPushToTalkVoiceMessage(options),
      setVoiceCancelArmed: (armed: boolean) => engine.voice.setVoiceCancelArmed(armed),
      toggleToolbar: () => engine.panels.toggleToolbarExpanded(),
      // The trip screen closes at once, without a question; the saved trip stays.
      back: () => engine.host.close(),
      showMessages: () => engine.panels.showMessagesScreen(),
      // The join URL is built at the press, so it reflects the engine's state at that time and not
      // at the time of binding.
      showQr: () => void engine.panels.showQr(engine.panels.buildJoinUrl()),
      openSettings: () => void engine.panels.openSettings(),
      showConnectionStatus: () => void engine.panels.showConnectionStatus(),
      minimizeToFloatingPanel: () => void engine.panels.minimizeToFloatingPanel(),
    }),
    [engine],
  );
}

/**
 * While the participants picker is open, a pointer going down anywhere but on the picker or the
 * bottom action hides it and goes on to what it was meant for.
 */
function useTapCatcher(
  engine: ConvoyScreenState,
  stack: RefObject<HTMLElement | null>,
  active: boolean,
): void {
  // Runs after the commit, when the stack's ref is already set. The listener exists just while
  // `active` is true; closing the picker changes `active` and so triggers the cleanup.
  useEffect(() => {
    const element = stack.current;
    if (!active || !element) return undefined;
    // Builds one selector that matches any exempt place. The names participantsPicker and
    // bottomAction, for example, give
    // `[data-trip-place="participantsPicker"],[data-trip-place="bottomAction"]`. It relies on the
    // attribute that `TripScreenPlace` writes, so the two must change together. The list must hold
    // at least one name, since `closest` throws on an empty selector.
    const above = placesAboveTapCatcher.map((name) => `[data-trip-place="${name}"]`).join(',');
    const onPointerDown = (event: PointerEvent) => {
      // `closest` starts at the target itself and climbs, so a press on a glyph deep inside the
      // picker still counts as the picker.
      if (event.target instanceof Element && event.target.closest(above)) return;
      engine.panels.hideParticipantsPanel();
    };
    // Capturing on the stack runs before handlers on the elements inside it, so a child that stops
    // propagation, as map widgets may, cannot keep the picker open. Nothing here stops or cancels
    // the event, which is why the same press still reaches its target.
    element.addEventListener('pointerdown', onPointerDown, { capture: true });
    // Removal needs the same function and the same capture flag as the registration; with either
    // one different the old listener would stay attached.
    return () => element.removeEventListener('pointerdown', onPointerDown, { capture: true });
  }, [engine, stack, active]);
}

/**
 * Not memoised on purpose of its data flow: values such as `engine.panels.toolbarExpanded` are
 * read during render, so the stack has to run again whenever its parent does, even if the engine
 * is the same object. The route summary, the map event and the request share the place routeInfo,
 * and each is tested on its own, so which of them shows is settled by what `derive` returns.
 */
function TripScreenStack({ engine }: { engine: ConvoyScreenState }) {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  // Follows the orientation of the viewport, not its size, and switches the places and the
  // elements to their landscape form together.
  const compact = useMediaQuery('(orientation: landscape)');
  // Made once per mounted stack and bound to the engine given at mount.
  const [inputs] = useState(() => new TripScreenInputs(engine));
  // One call per render feeds the map, the overlays and the bottom action, so they all show the
  // same moment of the engine.
  const derived = inputs.derive();
  const overlays = derived.overlays;
  const actions = useTripScreenActions(engine);
  const stack = useRef<HTMLDivElement>(null);
  useTapCatcher(engine, stack, engine.panels.participantsPanelVisible);
  // Shared by all the places below, so that one render positions them from the same three values.
  const places: TripScreenPlaceContext = {
    compact,
    toolbarExpanded: engine.panels.toolbarExpanded,
    isSharing: engine.transitions.isSharing,
  };
  // The safe-area insets bound the stack itself, with 0px where the platform defines none, so
  // places measured from its edges keep clear of notches. Some callbacks double as switches:
  // finish and floating panel are undefined unless sharing is on, and reroute is undefined for
  // anyone but the leader. The participants picker has no condition around it here; its state
  // arrives in the spread props. Testing for quickMessages first narrows the remaining kinds to
  // those `TripBottomAction` accepts.
  return (
    <Box
      ref={stack}
      data-trip-stack=""
      sx={{
        position: 'absolute',
        top: 'env(safe-area-inset-top, 0px)',
        right: 'env(safe-area-inset-right, 0px)',
        bottom: 'env(safe-area-inset-bottom, 0px)',
        left: 'env(safe-area-inset-left, 0px)',
        overflow: 'hidden',
      }}
    >
      <TripMap inputs={derived.map} isDark={isDark} />
      <MapBottomScrim compact={compact} isDark={isDark} />
      <TripScreenPlace name="speedLimit" context={places}>
        <SpeedLimitBadge
          speedLimitKmh={overlays.speedLimitKmh}
          speedKmh={overlays.speedKmh}
          isExceeded={overlays.isSpeedLimitExceeded}
          compact={compact}
        />
      </TripScreenPlace>
      <TripScreenPlace name="toolbar" context={places}>
        <CompactConvoyToolbar
          expanded={overlays.toolbarExpanded}
          isSharing={overlays.isSharing}
          isLeader={overlays.isLeader}
          isOffline={overlays.isOffline}
          unreadCount={overlays.unreadCount}
          onToggleExpanded={actions.toggleToolbar}
          onBack={actions.back}
          onMessages={actions.showMessages}
          onShowQr={actions.showQr}
          onSettings={actions.openSettings}
          onConnectionStatus={actions.showConnectionStatus}
          onRoute={actions.showRouteSheet}
          onFinish={overlays.isSharing ? actions.confirmFinishTrip : undefined}
          onFloatingPanel={overlays.isSharing ? actions.minimizeToFloatingPanel : undefined}
        />
      </TripScreenPlace>
      {overlays.isOffline && (
        <TripScreenPlace name="offlineBanner" context={places}>
          <OfflineModeBanner />
        </TripScreenPlace>
      )}
      {overlays.roadEventNotice && (
        <TripScreenPlace name="maneuverBanner" context={places}>
          <DriverManeuverBanner
            notice={overlays.roadEventNotice}
            formatDistance={formatRouteDistance}
            compact={compact}
          />
        </TripScreenPlace>
      )}
      {derived.focusCard && (
        <TripScreenPlace name="focusCard" context={places}>
          <ParticipantFocusCard info={derived.focusCard} compact={compact} />
        </TripScreenPlace>
      )}
      {derived.routeSummary && (
        <TripScreenPlace name="routeInfo" context={places}>
          <DriverRouteProgressBadge
            summary={derived.routeSummary}
            formatDistance={formatRouteDistance}
            formatDuration={formatRouteDuration}
            formatArrival={formatArrivalTime}
            onReroute={engine.params.isLeader ? actions.rebuildRoute : undefined}
            rerouteBusy={engine.route.routeBuilding}
            compact={compact}
          />
        </TripScreenPlace>
      )}
      {overlays.mapEvent && (
        <TripScreenPlace name="routeInfo" context={places}>
          <MapServiceEventBanner event={overlays.mapEvent} onPlayVoice={overlays.onPlayVoice} />
        </TripScreenPlace>
      )}
      {overlays.request && overlays.onAcceptRequest && (
        <TripScreenPlace name="routeInfo" context={places}>
          <MapRequestPrompt
            message={overlays.request}
            isOwn={overlays.requestIsOwn}
            onAccept={overlays.onAcceptRequest}
            onDecline={overlays.onDeclineRequest}
          />
        </TripScreenPlace>
      )}
      <TripScreenPlace name="participantsPicker" context={places}>
        <ParticipantsPickerPanel
          {...derived.participantsPicker}
          onSelect={actions.selectParticipantFromPanel}
          onHide={actions.hideParticipantsPanel}
          compact={compact}
        />
      </TripScreenPlace>
      <TripScreenPlace name="bottomAction" context={places}>
        {derived.bottomAction === 'quickMessages' ? (
          <QuickMessagesPanel
            {...derived.quickMessages}
            onSend={actions.sendQuickMessage}
            onFinish={actions.confirmFinishTrip}
            onToggleVoice={actions.toggleVoiceMessage}
            onStartPushToTalk={actions.startPushToTalkVoiceMessage}
            onFinishPushToTalk={actions.finishPushToTalkVoiceMessage}
            onCancelArmedChanged={actions.setVoiceCancelArmed}
            onShowParticipants={actions.showParticipantsPanel}
            compact={compact}
          />
        ) : (
          <TripBottomAction
            kind={derived.bottomAction}
            onShowRouteSheet={actions.showRouteSheet}
            onToggleSharing={actions.toggleSharing}
          />
        )}
      </TripScreenPlace>
    </Box>
  );
}

/** An element's place over the map. */
export function TripScreenPlace({
  name,
  context,
  children,
}: {
  /**
   * Serves twice: it picks the position and becomes the `data-trip-place` attribute that the tap
   * catcher searches for.
   */
  name: TripScreenPlaceName;
  context: TripScreenPlaceContext;
  children: ReactNode;
}) {
  // The computed place is spread after `position`, so it adds the offsets and could also override
  // the positioning.
  return (
    <Box data-trip-place={name} sx={{ position: 'absolute', ...tripScreenPlace(name, context) }}>
      {children}
    </Box>
  );
}

/** The map under everything: the effective provider's view, the drawn background while paused. */
const TripMap = memo(function TripMap({
  inputs,
  isDark,
}: {
  /**
   * Compared by reference by `memo`: a new object with equal fields redraws the map, while the
   * same object lets it be skipped when the overlays alone change.
   */
  inputs: TripMapInputs;
  isDark: boolean;
}) {
  return (
    <Box data-trip-map="" sx={{ position: 'absolute', inset: 0 }}>
      <ConvoyMap {...inputs} isDark={isDark} />
    </Box>
  );
});

/** A shade at the bottom that keeps the controls readable over any map; it takes no touches. */
const MapBottomScrim = memo(function MapBottomScrim({
  compact,
  isDark,
}: {
  compact: boolean;
  isDark: boolean;
}) {
  // An RGB triple to be put into `rgba(...)`: the middle stop comes out as rgba(17, 24, 39, 0.18)
  // in the light theme and rgba(0, 0, 0, 0.18) in the dark one.
  const shade = isDark ? '0, 0, 0' : '17, 24, 39';
  // Without `pointerEvents: 'none'` this strip would swallow drags meant for the map below it. The
  // gradient starts fully transparent so that it has no visible upper edge; in portrait its middle
  // stop lies 72 px down, 48% of 150.
  return (
    <Box
      data-map-bottom-scrim=""
      aria-hidden="true"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: compact ? 112 : 150,
        pointerEvents: 'none',
        background: `linear-gradient(to bottom, rgba(${shade}, 0) 0%, rgba(${shade}, 0.18) 48%, rgba(${shade}, 0.42) 100%)`,
      }}
    />
  );
});

/**
 * The full-width button for the kinds of bottom action other than the quick messages panel. It
 * decides nothing about the trip: the kind comes in derived, and the two handlers are the stable
 * ones from the actions.
 */
const TripBottomAction = memo(function TripBottomAction({
  kind,
  onShowRouteSheet,
  onToggleSharing,
}: {
  kind: Exclude<BottomActionKind, 'quickMessages'>;
  onShowRouteSheet: () => void;
  onToggleSharing: () => void;
}) {
  // Picks label, glyph and handler in one lookup by `kind`. The table has to cover each kind in
  // the prop's type, so a new one needs its entry here. The missing handler of routeBusy also
  // disables the button: `onClick === undefined` is the test, so the busy state cannot be pressed.
  const { label, icon, onClick } = {
    buildRoute: {
      label: 'Построить маршрут',
      icon: <Icon name="route" />,
      onClick: onShowRouteSheet,
    },
    routeBusy: { label: 'Выполняется...', icon: busyCircle, onClick: undefined },
    start: { label: 'Начать движение', icon: <Icon name="gps_fixed" />, onClick: onToggleSharing },
  }[kind];
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={onClick === undefined}
      sx={{ fontSize: 16 }}
      startIcon={icon}
      onClick={onClick}
    >
      {label}
    </Button>
  );
});
