/*
 * Shows the sheet in which the leader puts a convoy route together and sends it. showRouteSheet
 * opens a dialog through the overlay service; its drawer follows the request's building state and
 * passes picker, submit and close on to RouteSheet. RouteSheet keeps the points in local state and
 * leaves the changes and checks to the functions of route_sheet_rules. Picking and submitting are
 * both asynchronous, so each has a guard against a second start and asks isCurrent before its
 * result is used. Closing goes through the dialog, whether the user dismisses the drawer or a
 * submission succeeds.
 */
import { memo, useCallback, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { DialogRoute, OverlayService } from '../../../app/overlay_service';
import type { RoutePointPickerResult } from '../../../models/route_point_picker_result';
import type { AppIconName } from '../../../widgets/app_icons';
import { Icon } from '../../../widgets/icon';
import type { RouteDestinationPickerParams } from '../../route_point_picker/route_destination_picker_state';
import { ownLocationLabel } from '../engine/screen_panels';
import type { RouteSheetPoints, RouteSheetRequest } from '../engine/convoy_screen_host';
import {
  canAddWaypoint,
  canBuildRoute,
  pickerParams,
  withPickedPoint,
  withoutWaypoint,
  type LatLon,
  type RoutePointSlot,
  type RouteSheetPointsState,
} from './route_sheet_rules';
import { busyCircle } from './busy_circle';

const tileIconColor = '#E30611';
const choosePointText = 'Выберите адрес или точку на карте';

export interface RoutePointTileProps {
  readonly icon: AppIconName;
  readonly title: string;
  readonly point: RoutePointPickerResult | undefined;
  readonly placeholder: string;
  readonly onTap: () => void;
  /**
   * Left out for the start and the finish, which can be replaced but not removed; the tile then
   * has no delete button and keeps no room for it.
   */
  readonly onRemove?: () => void;
}

/** One point of the route: its glyph, its name and its address, or what to choose. */
export const RoutePointTile = memo(function RoutePointTile({
  icon,
  title,
  point,
  placeholder,
  onTap,
  onRemove,
}: RoutePointTileProps) {
  const theme = useTheme();
  // The delete button is a sibling laid over the tile's button, not a child of it. Buttons must
  // not be nested, and this way a click on delete does not bubble into onTap.
  return (
    <Box
      data-route-point-tile={title}
      sx={{
        position: 'relative',
        borderRadius: '16px',
        bgcolor: alpha(theme.material.surfaceContainerHighest, 0.55),
      }}
    >
      <ButtonBase
        onClick={onTap}
        sx={{
          width: '100%',
          borderRadius: '16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.5,
          py: 1.5,
          pl: 2,
          pr: 1.5,
          textAlign: 'left',
        }}
      >
        <Icon name={icon} style={{ color: tileIconColor, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{title}</Typography>
          <Typography
            sx={{
              fontSize: 14,
              color: point ? 'text.primary' : 'text.secondary',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {point ? point.label : placeholder}
          </Typography>
        </Box>
        {/* Room for the delete button, which lies over the tile. */}
        {onRemove && <Box sx={{ width: 40, flexShrink: 0 }} />}
        <Icon name="chevron_right" style={{ flexShrink: 0, opacity: 0.6 }} />
      </ButtonBase>
      {onRemove && (
        <Tooltip title="Удалить">
          <IconButton
            onClick={onRemove}
            aria-label="Удалить"
            sx={{ position: 'absolute', right: 40, top: '50%', transform: 'translateY(-50%)' }}
          >
            <Icon name="delete_outline" size={22} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
});

/** Opens the picker page for a point; nothing when the user went back. */
export type PickRoutePoint = (
  params: RouteDestinationPickerParams,
) => Promise<RoutePointPickerResult | undefined>;

export interface RouteSheetProps {
  /** The driver's position when the sheet opened. */
  readonly origin: LatLon | undefined;
  /**
   * Read once, when the sheet mounts; a later change of this prop does not move the start.
   */
  readonly initialStart: RoutePointPickerResult | undefined;
  /**
   * True while a route is being built elsewhere; it blocks the build button but not the picking of
   * points.
   */
  readonly routeBuilding: boolean;
  readonly pickRoutePoint: PickRoutePoint;
  /**
   * Resolves to true when the route was sent, which closes the sheet. False or a rejection keeps
   * it open with its points.
   */
  readonly submit: (points: RouteSheetPoints) => Promise<boolean>;
  /** False once results must be dropped: the trip screen or the sheet has gone. */
  readonly isCurrent: () => boolean;
  readonly onClose: () => void;
}

/**
 * The leader's route: start, intermediate points in order, finish, and the button that builds
 * and sends it. Its points live as long as the sheet.
 */
export function RouteSheet({
  origin,
  initialStart,
  routeBuilding,
  pickRoutePoint,
  submit,
  isCurrent,
  onClose,
}: RouteSheetProps) {
  const [points, setPoints] = useState<RouteSheetPointsState>(() => ({
    start: initialStart,
    finish: undefined,
    waypoints: [],
  }));
  // Kept beside the ref below because it drives the caption and the disabled state. The ref
  // changes at once, while this value is seen only at the next render.
  const [submitting, setSubmitting] = useState(false);
  // A second tap while a picker opens or a submission runs starts nothing.
  const busy = useRef({ picking: false, submitting: false });

  // Opens the picker for one slot and puts the answer into the points. The same path serves start,
  // finish, new and edited waypoints; the slot alone tells them apart.
  const pick = async (slot: RoutePointSlot) => {
    if (busy.current.picking) return;
    busy.current.picking = true;
    let picked: RoutePointPickerResult | undefined;
    // The flag is cleared on failure too, otherwise no tile would open a picker again.
    try {
      picked = await pickRoutePoint(pickerParams(slot, points, origin));
    } finally {
      busy.current.picking = false;
    }
    // Undefined means the user went back. The second check drops a point that arrives after the
    // sheet or the trip screen has gone.
    if (!picked || !isCurrent()) return;
    const result = picked;
    // Applies the point to the newest state, not to the points captured at the tap, so a change
    // made in the meantime is kept.
    setPoints((current) => withPickedPoint(current, slot, result));
  };

  // Sends the points as they stood in the render where the button was tapped; a pick that finishes
  // later does not alter what is sent.
  const build = async () => {
    const { start, finish } = points;
    // Besides stopping a second run, this narrows start and finish to defined values for the call
    // of submit.
    if (!start || !finish || busy.current.submitting) return;
    if (!canBuildRoute(points, submitting, routeBuilding)) return;
    busy.current.submitting = true;
    setSubmitting(true);
    let sent = false;
    try {
      // Copied before freezing, since freezing the array itself would freeze the one held in
      // state.
      sent = await submit({ start, finish, waypoints: Object.freeze([...points.waypoints]) });
    } catch {
      // The engine tells of its failures itself; the leader may try again.
    } finally {
      busy.current.submitting = false;
    }
    // Once the sheet has gone, its state is left alone and onClose is not called.
    if (!isCurrent()) return;
    // On success submitting stays true, so the button remains disabled while the drawer closes.
    // Only a failure turns it on again.
    if (sent) onClose();
    else setSubmitting(false);
  };

  // Worked out anew in each render from the same rule that build checks, so button and handler
  // agree.
  const canBuild = canBuildRoute(points, submitting, routeBuilding);
  return (
    <Box
      data-route-sheet=""
      sx={{
        overflowY: 'auto',
        pl: 'calc(24px + env(safe-area-inset-left, 0px))',
        pr: 'calc(24px + env(safe-area-inset-right, 0px))',
        pt: 2.5,
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 900, mb: 0.5 }}>
        Маршрут колонны
      </Typography>
      <RoutePointTile
        icon="gps_fixed"
        title="Старт"
        point={points.start}
        placeholder={origin ? ownLocationLabel : choosePointText}
        onTap={() => void pick({ kind: 'start' })}
      />
      {points.waypoints.map((waypoint, index) => (
        <RoutePointTile
          // The order is the identity: a tile stands for the i-th point, whatever it holds.
          key={index}
          icon="add_location_alt"
          title={`Точка ${index + 1}`}
          point={waypoint}
          placeholder="Промежуточная точка"
          onTap={() => void pick({ kind: 'editWaypoint', index })}
          onRemove={() => setPoints((current) => withoutWaypoint(current, index))}
        />
      ))}
      <Box>
        <Button
          variant="outlined"
          startIcon={<Icon name="add_location_alt" />}
          disabled={!canAddWaypoint(points.waypoints.length)}
          onClick={() => void pick({ kind: 'addWaypoint' })}
          sx={{ width: 'auto' }}
        >
          Добавить точку
        </Button>
      </Box>
      <RoutePointTile
        icon="flag"
        title="Финиш"
        point={points.finish}
        placeholder={choosePointText}
        onTap={() => void pick({ kind: 'finish' })}
      />
      <Button
        variant="contained"
        fullWidth
        disabled={!canBuild}
        startIcon={submitting ? busyCircle : <Icon name="route" />}
        onClick={() => void build()}
        sx={{ mt: 1, fontSize: 16 }}
      >
        {submitting ? 'Выполняется...' : 'Построить и отправить маршрут'}
      </Button>
    </Box>
  );
}

export interface RouteSheetOptions {
  readonly pickRoutePoint: PickRoutePoint;
  /** The element the sheet is drawn in: the trip screen's, so pages pushed later cover it. */
  readonly container?: () => HTMLElement | null;
  /** Hands out the open sheet, for closing it when the trip screen goes. */
  readonly onOpened?: (dialog: DialogRoute<void>) => void;
}

/**
 * Joins the dialog with the sheet: it lives as long as the dialog is shown, and dialog.open
 * decides whether the drawer is out.
 */
function RouteSheetDrawer({
  dialog,
  request,
  options,
}: {
  dialog: DialogRoute<void>;
  request: RouteSheetRequest;
  options: RouteSheetOptions;
}) {
  // Both functions are passed without their object, so they must not depend on this. The sheet
  // renders again when the building state changes, even if nobody touches it.
  const routeBuilding = useSyncExternalStore(request.subscribe, request.isRouteBuilding);
  const [picking, setPicking] = useState(false);
  const { pickRoutePoint } = options;
  // Wraps the picker to record that its page is open. The callback keeps its identity as long as
  // options.pickRoutePoint does.
  const pickWhileShown = useCallback<PickRoutePoint>(
    async (params) => {
      setPicking(true);
      // The return awaits inside the try, so finally runs when the picker has ended and not as
      // soon as it has opened.
      try {
        return await pickRoutePoint(params);
      } finally {
        setPicking(false);
      }
    },
    [pickRoutePoint],
  );
  // Serves the drawer's own dismissal and the sheet's successful submission alike.
  const close = useCallback(() => dialog.close(), [dialog]);
  return (
    <Drawer
      anchor="bottom"
      open={dialog.open}
      onClose={close}
      // The picker's page lies over the sheet and takes the focus.
      ModalProps={{ container: options.container, disableEnforceFocus: picking }}
      slotProps={{
        paper: {
          sx: {
            maxHeight: '78dvh',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
          },
        },
      }}
    >
      <RouteSheet
        origin={request.origin}
        initialStart={request.start}
        routeBuilding={routeBuilding}
        pickRoutePoint={pickWhileShown}
        submit={request.submit}
        isCurrent={request.isCurrent}
        onClose={close}
      />
    </Drawer>
  );
}

/** Shows the route sheet over the trip; completes when it has closed. */
export async function showRouteSheet(
  overlays: OverlayService,
  request: RouteSheetRequest,
  options: RouteSheetOptions,
): Promise<void> {
  // The builder below may run more than once for one dialog; the flag hands the dialog to onOpened
  // on the first run alone.
  let told = false;
  await overlays.showDialog<void>((dialog) => {
    if (!told) {
      told = true;
      options.onOpened?.(dialog);
    }
    return <RouteSheetDrawer dialog={dialog} request={request} options={options} />;
  });
}
