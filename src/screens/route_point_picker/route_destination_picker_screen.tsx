/*
 * Lays a search panel and a confirm panel over a map whose centre is marked by a fixed pin. The
 * page component obtains one state object, reads its fields on each render and hands both to the
 * panels, which call back into that object instead of holding state themselves. The map is either
 * the lazily loaded open map or the vendor SDK's view, and each reports its creation to the same
 * object through callbacks. Camera movement travels on a separate channel, picker.centers, which
 * the coordinates line subscribes to directly. The back button pops the route without a result,
 * while confirming is left to the state object.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  Fragment,
  Suspense,
  lazy,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { useScreenRoute, type ScreenRoute } from '../../app/screen_navigator';
import { useScreenState } from '../../app/screen_state';
import type { RoutePointPickerResult } from '../../models/route_point_picker_result';
import type { YandexPlaceSearchResult } from '../../models/yandex_place_search_result';
import type { Unsubscribe } from '../../platform/event_stream';
import { vendorMapSdk } from '../../platform/vendor_map/vendor_map_sdk';
import type { MapWindow, VendorMapView } from '../../platform/vendor_map/vendor_map_view';
import { Icon } from '../../widgets/icon';
import { captionBottomVariable, osmRoutePointMapKey } from './osm_route_point_map_setup';
import {
  RouteDestinationPickerScreenState,
  createRouteDestinationPickerDeps,
  type RouteDestinationPickerDeps,
  type RouteDestinationPickerFields,
  type RouteDestinationPickerParams,
} from './route_destination_picker_state';

/**
 * React.lazy expects a module with a default export, so the named component is wrapped into one.
 * The import runs when the open map is first rendered, and the Suspense boundary in the page shows
 * nothing during the wait.
 */
const OsmRoutePointMap = lazy(() =>
  import('./osm_route_point_map').then((module) => ({ default: module.OsmRoutePointMap })),
);

const pinColor = '#E30611';
// The glyph's point lies at 880 of its 960 units: that point stands on the centre.
const pinTipShare = 880 / 960;
const compactTopPanelMaxWidth = 460;
/**
 * Also enters the top panel's maximum width, so a change here moves the limits of both panels.
 */
const compactBottomPanelWidth = 390;

/** Landscape, or a screen too low for the panels one above the other. */
export function isCompactPickerLayout(width: number, height: number): boolean {
  // Both comparisons are strict. 844 x 390 is compact on both counts, 500 x 510 only through its
  // height, and 390 x 844 on neither; a 600 x 600 square is not compact.
  return width > height || height < 520;
}

/**
 * Declared at module level so that its identity stays the same between renders; with an inline
 * function React would unsubscribe and subscribe again after each render.
 */
function subscribeViewport(listener: () => void): Unsubscribe {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function useCompactLayout(): boolean {
  // The snapshot is the boolean and not the window size, so resizing without crossing the
  // threshold leaves it equal and causes no re-render.
  return useSyncExternalStore(subscribeViewport, () =>
    isCompactPickerLayout(window.innerWidth, window.innerHeight),
  );
}

/**
 * inset('top', 12) gives calc(env(safe-area-inset-top, 0px) + 12px); the 0px fallback keeps the
 * expression valid where the platform defines no such inset.
 */
const inset = (side: 'top' | 'right' | 'bottom' | 'left', px: number) =>
  `calc(env(safe-area-inset-${side}, 0px) + ${px}px)`;

/** The map's caption stands above the bottom panel wherever the panel spans the page. */
function useCaptionClearOfPanel(
  pageRef: RefObject<HTMLDivElement | null>,
  panelRef: RefObject<HTMLDivElement | null>,
  compact: boolean,
  shown: boolean,
): void {
  // A layout effect measures before the browser paints, so the caption is not drawn at an outdated
  // height first. The effect never reads "shown", but needs it as a dependency: until the state
  // exists the page renders without these refs, and a ref being filled does not re-run an effect
  // by itself.
  useLayoutEffect(() => {
    const page = pageRef.current;
    const panel = panelRef.current;
    if (!page || !panel) return undefined;
    // In this layout the panel stands in the right corner. The property must be removed here, or
    // the value set before a rotation would stay on the page element.
    if (compact) {
      page.style.removeProperty(captionBottomVariable);
      return undefined;
    }
    // 16 is the panel's own distance from the bottom and 8 the gap above it: a panel 150 px high
    // puts the caption at 174 px plus the safe area.
    const place = () =>
      page.style.setProperty(captionBottomVariable, inset('bottom', 16 + panel.offsetHeight + 8));
    place();
    // Without the observer the first measurement stands until one of the dependencies changes.
    // With it, a label that wraps onto a second line moves the caption too.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(place);
    observer.observe(panel);
    return () => observer.disconnect();
  }, [pageRef, panelRef, compact, shown]);
}

/** The vendor SDK's map view; its windows reach the picker, and leave it with the view. */
const VendorRoutePointMap = memo(function VendorRoutePointMap({
  onMapWindow,
  onMapWindowGone,
}: {
  onMapWindow: (window: MapWindow) => void;
  onMapWindowGone: (window: MapWindow) => void;
}) {
  const containerRef = useRef<HTMLDivElement>(null);
  // Both callbacks are dependencies, so a new identity for either would dispose the view and build
  // another. The parent has to pass stable functions, as it does with the picker's own handlers.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    // Collected so that the cleanup can report the very same window objects it announced.
    const windows: MapWindow[] = [];
    let view: VendorMapView | undefined;
    // If creation throws, the page stays usable around an empty container. The view is then
    // undefined, which is why the cleanup calls dispose optionally.
    try {
      view = vendorMapSdk().createMapView(container, (window) => {
        windows.push(window);
        onMapWindow(window);
      });
    } catch (error) {
      console.debug(`Route point picker vendor map not created: ${String(error)}`);
    }
    // The windows are given back before the view is disposed, so the picker can detach from them
    // while the view still exists.
    return () => {
      for (const window of windows) onMapWindowGone(window);
      view?.dispose();
    };
  }, [onMapWindow, onMapWindowGone]);
  return (
    <div ref={containerRef} data-picker-map="yandex" style={{ position: 'absolute', inset: 0 }} />
  );
});

/**
 * The box is lifted by 880 / 960, about 91.67 % of its 46 px or 42.2 px, instead of by half.
 * Pointer events pass through, so a drag that begins on the pin still reaches the map.
 */
function CentrePin() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: 46,
        height: 46,
        transform: `translate(-50%, -${pinTipShare * 100}%)`,
        color: pinColor,
        pointerEvents: 'none',
        filter: 'drop-shadow(0 2px 2px rgba(0, 0, 0, 0.3))',
      }}
    >
      <Icon name="location_pin" size={46} style={{ display: 'block' }} />
    </Box>
  );
}

/**
 * Memoised, so typing need not redraw the rows while the results array and onSelect keep their
 * identity. Rows are keyed by position, which also copes with two results of equal title and
 * address.
 */
const ResultList = memo(function ResultList({
  results,
  compact,
  onSelect,
}: {
  results: readonly YandexPlaceSearchResult[];
  compact: boolean;
  onSelect: (result: YandexPlaceSearchResult) => void;
}) {
  return (
    <Box data-picker-results sx={{ maxHeight: compact ? 112 : 220, overflowY: 'auto' }}>
      <List dense disablePadding component="div">
        {results.map((result, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider />}
            <ListItemButton dense onClick={() => onSelect(result)} sx={{ px: 1 }}>
              <ListItemIcon sx={{ minWidth: 34 }}>
                <Icon name="place" size={22} />
              </ListItemIcon>
              <ListItemText
                primary={result.title}
                secondary={result.subtitle === '' ? undefined : result.subtitle}
                slotProps={{
                  primary: { noWrap: true, sx: { fontWeight: 700 } },
                  secondary: { noWrap: true },
                }}
              />
            </ListItemButton>
          </Fragment>
        ))}
      </List>
    </Box>
  );
});

/**
 * The text is controlled by the picker's state, so choosing a result or clearing can rewrite it.
 * During a search the spinner takes the place of the clear button.
 */
function SearchField({
  picker,
  fields,
}: {
  picker: RouteDestinationPickerScreenState;
  fields: RouteDestinationPickerFields;
}) {
  const hint = picker.params.searchHint;
  return (
    <TextField
      value={fields.searchText}
      placeholder={hint}
      onChange={(event) => picker.onSearchChanged(event.target.value)}
      sx={{ '& .MuiOutlinedInput-root': { pl: 1.25, pr: 1 } }}
      onKeyDown={(event) => {
        // An Enter that only confirms an input-method composition must not start a search with
        // half-entered text.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        // Stops the browser's default for Enter, such as submitting a surrounding form.
        event.preventDefault();
        picker.searchNow();
      }}
      slotProps={{
        htmlInput: {
          'aria-label': hint,
          enterKeyHint: 'search',
          autoComplete: 'off',
          spellCheck: false,
          style: { padding: '12px 0 12px 2px', fontSize: 14.5 },
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon name="search" />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              {fields.isSearching ? (
                <CircularProgress size={20} sx={{ mr: 0.5 }} />
              ) : (
                <Tooltip title="Очистить">
                  <IconButton
                    aria-label="Очистить"
                    edge="end"
                    size="small"
                    onClick={picker.clearSearch}
                  >
                    <Icon name="close" />
                  </IconButton>
                </Tooltip>
              )}
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * In the compact layout the width limit is min(460px, 100% - 430px), where 430 is 12 + 12 + 390 +
 * 16. A page 844 px wide therefore allows 414 px, and from 890 px on the fixed 460 applies.
 */
function TopPanel({
  picker,
  fields,
  compact,
  route,
}: {
  picker: RouteDestinationPickerScreenState;
  fields: RouteDestinationPickerFields;
  compact: boolean;
  route: ScreenRoute<RoutePointPickerResult> | undefined;
}) {
  // Kept stable for the memoised list, which would otherwise redraw with each typed letter.
  const selectResult = useCallback(
    (result: YandexPlaceSearchResult) => {
      picker.selectSearchResult(result);
      // Dropping the focus closes an on-screen keyboard that would cover the map. The instanceof
      // check is needed because activeElement may be null or an element that is not an
      // HTMLElement.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
    [picker],
  );
  return (
    <Paper
      data-picker-panel="top"
      elevation={6}
      sx={{
        position: 'absolute',
        top: inset('top', 12),
        left: inset('left', 12),
        ...(compact
          ? {
              width: `calc(100% - 24px)`,
              // Clear of the bottom panel beside it.
              maxWidth: `min(${compactTopPanelMaxWidth}px, calc(100% - ${12 + 12 + compactBottomPanelWidth + 16}px))`,
            }
          : { right: inset('right', 12) }),
        p: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
        <Tooltip title="Назад">
          <IconButton aria-label="Назад" onClick={() => route?.pop()}>
            <Icon name="arrow_back" />
          </IconButton>
        </Tooltip>
        <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 900, minWidth: 0 }}>
          {picker.params.title}
        </Typography>
      </Box>
      <SearchField picker={picker} fields={fields} />
      {fields.searchResults.length > 0 && (
        <ResultList results={fields.searchResults} compact={compact} onSelect={selectResult} />
      )}
      {fields.message !== undefined && (
        <Typography sx={{ color: 'error.main', fontWeight: 700, textAlign: 'left', px: 0.5 }}>
          {fields.message}
        </Typography>
      )}
    </Paper>
  );
}

/** The only part of the page that follows the camera. */
const CoordinatesLine = memo(function CoordinatesLine({
  picker,
}: {
  picker: RouteDestinationPickerScreenState;
}) {
  // Joins two sources into one subscription, because the text can change with the state as well as
  // with the camera. The returned function must release both.
  const subscribe = useCallback(
    (listener: () => void): Unsubscribe => {
      const fromState = picker.subscribe(listener);
      const fromCenters = picker.centers.subscribe(listener);
      return () => {
        fromState();
        fromCenters();
      };
    },
    [picker],
  );
  // The snapshot is a string and is compared by value, so a notification that leaves the text
  // alone, such as one for a typed letter, renders nothing.
  const text = useSyncExternalStore(subscribe, () => picker.formatPoint());
  return (
    <Typography data-picker-point variant="body2" color="text.secondary">
      {text}
    </Typography>
  );
});

/**
 * The default label shows only while selectedLabel is null or undefined; an empty string would
 * appear as it is. The button is disabled while the address is being resolved, and the promise is
 * not awaited because the picker closes the route itself.
 */
function BottomPanel({
  picker,
  fields,
  compact,
  panelRef,
}: {
  picker: RouteDestinationPickerScreenState;
  fields: RouteDestinationPickerFields;
  compact: boolean;
  panelRef: RefObject<HTMLDivElement | null>;
}) {
  return (
    <Paper
      ref={panelRef}
      data-picker-panel="bottom"
      elevation={6}
      sx={{
        position: 'absolute',
        right: inset('right', 16),
        bottom: inset('bottom', 16),
        ...(compact
          ? { width: compactBottomPanelWidth, maxWidth: 'calc(100% - 32px)' }
          : { left: inset('left', 16) }),
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      <Typography sx={{ fontWeight: 900 }}>
        {fields.selectedLabel ?? picker.defaultLabel}
      </Typography>
      <CoordinatesLine picker={picker} />
      <Button
        variant="contained"
        startIcon={<Icon name="check" />}
        disabled={fields.isResolvingAddress}
        onClick={() => void picker.selectCurrentPoint()}
        sx={{ mt: 1 }}
      >
        {fields.isResolvingAddress
          ? 'Определяем адрес...'
          : `Выбрать: ${picker.params.initialLabel}`}
      </Button>
    </Paper>
  );
}

export interface RouteDestinationPickerScreenProps extends RouteDestinationPickerParams {
  /** The searches, the settings and the map configuration; the app's own unless given. */
  readonly deps?: RouteDestinationPickerDeps;
}

/**
 * A full page on which the leader picks a route point under a fixed pin, on the map or by
 * address, and closes it with a `RoutePointPickerResult` (nothing after going back).
 */
export function RouteDestinationPickerScreen({
  deps,
  ...params
}: RouteDestinationPickerScreenProps) {
  const route = useScreenRoute<RoutePointPickerResult>();
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  // The default dependencies are built inside the factory, so renders that create no state do not
  // build them. The second callback starts the object after its creation.
  const picker = useScreenState(
    () =>
      new RouteDestinationPickerScreenState(params, {
        deps: deps ?? createRouteDestinationPickerDeps(),
        route,
        isDark,
      }),
    (created) => created.start(),
  );
  // The constructor receives only the theme of that moment; this passes later switches between
  // light and dark on to the existing object.
  useLayoutEffect(() => picker?.updateTheme(isDark), [picker, isDark]);
  const compact = useCompactLayout();
  const pageRef = useRef<HTMLDivElement>(null);
  const bottomPanelRef = useRef<HTMLDivElement>(null);
  // Called before the early return below, because hooks must run in the same order on each render.
  // The last argument tells it when the panels have been mounted.
  useCaptionClearOfPanel(pageRef, bottomPanelRef, compact, picker !== undefined);

  const pageSx = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;
  if (!picker) return <Box sx={pageSx} />;
  const fields = picker.state;
  // One object feeds both the key and the props of the open map. When the key changes, React
  // unmounts the map and mounts a new one, which reports itself through onMapCreated again.
  const style = {
    osmMapStyle: fields.osmMapStyle,
    isDark,
    cartoApiKey: fields.cartoApiKey,
    osmStyleDayUrl: fields.osmStyleDayUrl,
    osmStyleNightUrl: fields.osmStyleNightUrl,
  };
  return (
    <Box ref={pageRef} data-route-point-picker sx={pageSx}>
      {picker.effectiveMapProvider === 'osm' ? (
        <Suspense fallback={null}>
          <OsmRoutePointMap
            key={osmRoutePointMapKey(style)}
            {...style}
            initialLat={picker.params.initialLat}
            initialLon={picker.params.initialLon}
            onMapCreated={picker.handleOsmMapCreated}
            onEvent={picker.handleOsmMapEvent}
          />
        </Suspense>
      ) : (
        <VendorRoutePointMap
          onMapWindow={picker.handleMapCreated}
          onMapWindowGone={picker.handleMapWindowGone}
        />
      )}
      <CentrePin />
      <TopPanel picker={picker} fields={fields} compact={compact} route={route} />
      <BottomPanel picker={picker} fields={fields} compact={compact} panelRef={bottomPanelRef} />
    </Box>
  );
}
