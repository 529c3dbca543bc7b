/*
 * Scans a trip's QR code with the camera, or takes a typed one, and pops the page with the join
 * value. The state class owns the scanner, asks for camera permission, restarts the camera on
 * request or on return to the foreground, and accepts one value at most. The component draws from
 * two sources: the state's fields for the card and busy controls, and the scanner's own state for
 * running, torch and error. Work after an await checks that the screen is still shown, because the
 * scanner may have been disposed meanwhile.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useOverlays, type DialogRoute, type OverlayService } from '../../app/overlay_service';
import { useScreenRoute, type ScreenRoute } from '../../app/screen_navigator';
import { ScreenState, useScreenState } from '../../app/screen_state';
import { extractJoinValue } from '../../models/join_link';
import {
  appLifecycle,
  type AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from '../../platform/app_lifecycle';
import {
  CameraQrScannerException,
  createBrowserCameraQrScanner,
  stoppedScannerState,
  type CameraQrScanner,
  type CameraQrScannerErrorCode,
  type CameraQrScannerFactory,
  type CameraQrScannerState,
} from '../../platform/camera_qr_scanner';
import type { Unsubscribe } from '../../platform/event_stream';
import { CameraPermissionService } from '../../services/camera_permission_service';
import { Icon } from '../../widgets/icon';

/**
 * Used twice for the same failure: by restartCamera for the card and by the component for the
 * error view. The Record type makes the compiler demand a text for each error code.
 */
const scannerErrorTexts: Readonly<Record<CameraQrScannerErrorCode, string>> = {
  permissionDenied:
    'Камера запрещена. Разрешите доступ к камере в настройках Android или введите код вручную.',
  unsupported: 'Сканер QR-кода не поддерживается на этом устройстве.',
  controllerDisposed: 'Камера уже была закрыта. Откройте сканер заново.',
  controllerNotInitialized: 'Камера еще запускается. Нажмите «Запустить камеру».',
  genericError: 'Не удалось запустить камеру. Проверьте разрешение камеры и попробуйте снова.',
};

/**
 * For a refusal by the permission service, before the scanner is started. The scanner's own
 * permissionDenied has its separate text above.
 */
const notGrantedText =
  'Камера запрещена. Разрешите доступ в настройках Android или введите код вручную.';
const startFailedText = 'Не удалось запустить камеру. Проверьте разрешение камеры.';
const notJoinCodeText = 'QR-код не похож на код поездки';
const unreadableText = 'Камера не смогла прочитать QR-код';
const invalidCodeText = 'Введите корректный код поездки';

/**
 * What the component redraws from. Once accepted turns true nothing sets it back, since the page
 * is closing; starting is true from the permission request until the start has ended either way.
 */
interface QrJoinFields {
  /** A value has been accepted; later detections are ignored. */
  readonly accepted: boolean;
  /** A camera start is in progress. */
  readonly starting: boolean;
  /** The hint or error line of the bottom card. */
  readonly statusMessage: string | undefined;
}

/**
 * The scanner is handed over for good: the state stops and disposes it. The route may be
 * undefined, and then an accepted value has nowhere to go.
 */
interface QrJoinDeps {
  readonly scanner: CameraQrScanner;
  readonly route: ScreenRoute<string> | undefined;
  readonly overlays: OverlayService;
  readonly lifecycle: AppLifecycle;
}

/**
 * Joins three sources of events, namely scanner detections, app lifecycle changes and the manual
 * dialog, into a single closing of the page. Whichever delivers a valid value first sets accepted,
 * and the others then give way.
 */
class QrJoinScreenState extends ScreenState<QrJoinFields> implements AppLifecycleObserver {
  readonly controller: CameraQrScanner;
  private readonly route: ScreenRoute<string> | undefined;
  private readonly overlays: OverlayService;
  private readonly lifecycle: AppLifecycle;
  /**
   * Filled by start and emptied by dispose; each entry undoes one registration.
   */
  private subscriptions: Unsubscribe[] = [];
  /**
   * Set while the manual dialog is open. It keeps a second dialog from opening and lets dispose
   * close the first.
   */
  private manualDialog: DialogRoute<string> | undefined;

  constructor(deps: QrJoinDeps) {
    // The shown test reads deps and not this.route, because this cannot be used until super has
    // returned and the field is assigned only after that.
    super(
      { accepted: false, starting: false, statusMessage: undefined },
      () => deps.route?.isActive ?? true,
    );
    this.controller = deps.scanner;
    this.route = deps.route;
    this.overlays = deps.overlays;
    this.lifecycle = deps.lifecycle;
  }

  /**
   * Subscribes before the first camera start, so nothing the scanner reports from that start on is
   * missed.
   */
  start(): void {
    this.subscriptions = [
      this.lifecycle.addObserver(this),
      this.controller.detections.listen((raw) => this.handleCapture(raw)),
      this.controller.detectionErrors.listen(() => {
        // Scanning goes on after an unreadable frame. The text stays until another message or a
        // restart replaces it.
        if (this.isShown) this.setState({ statusMessage: unreadableText });
      }),
    ];
    void this.restartCamera();
  }

  /**
   * Every state except resumed releases the camera, so inactive followed by paused stops it twice.
   * Returning goes through restartCamera, which asks for the permission again, as it may have
   * changed in the system settings.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.isShown) return;
    if (state === 'resumed') void this.restartCamera();
    else void this.controller.stop().catch(() => undefined);
  }

  /**
   * Handles one detection. For ' gc4ead ' the extracted value is GC4EAD and the page closes with
   * it; for 'AB-1' there is no value, so the hint changes and scanning continues.
   */
  handleCapture(raw: string | undefined): void {
    // The scanner may deliver more codes before it has stopped. Without this check a second code
    // would pop the route again.
    if (this.state.accepted || !this.isShown) return;
    const value = extractJoinValue(raw);
    if (value === undefined) {
      this.setState({ statusMessage: notJoinCodeText });
      return;
    }
    // Has to be set before the stop and the close, so that a code arriving straight after this one
    // is already ignored.
    this.setState({ accepted: true });
    // Not awaited: the page closes without waiting for the camera, and a failed stop does not
    // matter because dispose follows.
    void this.controller.stop().catch(() => undefined);
    this.close(value);
  }

  /**
   * Runs permission, stop and start in that order, one run at a time. A call made while another is
   * in progress returns at once, so double taps do not overlap. Failures end as a status text and
   * are never thrown to the caller.
   */
  async restartCamera(): Promise<void> {
    if (this.state.starting || !this.isShown) return;
    this.setState({ starting: true, statusMessage: undefined });
    try {
      const granted = await CameraPermissionService.ensureGranted();
      // The system prompt can stay open for long. If the page was closed meanwhile, the scanner is
      // disposed and must not be started.
      if (!this.isShown) return;
      if (!granted) {
        this.setState({ statusMessage: notGrantedText });
        return;
      }
      // A restart may find the camera running, so it is brought to a stop first; the very first
      // start takes the same path. If the stop fails, the catch below reports it like a failed
      // start.
      await this.controller.stop();
      if (!this.isShown) return;
      await this.controller.start();
    } catch (error) {
      if (!this.isShown) return;
      // A scanner exception is explained by its code. Anything else, such as a failing permission
      // request, gets the general text.
      this.setState({
        statusMessage:
          error instanceof CameraQrScannerException
            ? scannerErrorTexts[error.code]
            : startFailedText,
      });
    } finally {
      // Runs after the early returns as well, so a refused permission does not leave the restart
      // buttons disabled.
      if (this.isShown) this.setState({ starting: false });
    }
  }

  /**
   * Asks for a typed code and ends like a scan when it is valid. The camera is not stopped while
   * the dialog is open, so a scan can win in the meantime.
   */
  async openManualInput(): Promise<void> {
    if (!this.isShown || this.manualDialog) return;
    const text = await this.overlays.showDialog<string>((dialog) => {
      // Keeps the first handle if the builder is run again for a redraw.
      this.manualDialog ??= dialog;
      return <ManualCodeDialog dialog={dialog} />;
    });
    // Cleared before any of the returns below; otherwise a cancel or a refused code would block
    // the dialog from opening again.
    this.manualDialog = undefined;
    // undefined means cancelled and ends silently. An empty string is a confirmed but empty entry:
    // it passes this line and gets the invalid-code message.
    if (text === undefined || !this.isShown || this.state.accepted) return;
    const value = extractJoinValue(text);
    if (value === undefined) {
      this.setState({ statusMessage: invalidCodeText });
      return;
    }
    // Set before waiting for the stop, so a code scanned during that wait cannot close the page
    // with a different value.
    this.setState({ accepted: true });
    try {
      await this.controller.stop();
    } catch {
      // Closing goes ahead; dispose releases the camera anyway.
    }
    // The user may have gone back while the camera was stopping, in which case the route must not
    // be popped a second time.
    if (this.isShown) this.close(value);
  }

  async openAppSettings(): Promise<void> {
    try {
      await CameraPermissionService.openAppSettings();
    } catch {
      // Nothing to open here; the manual entry stays.
    }
  }

  /**
   * Sets no field here: the icon and pressed state follow the scanner's own state, so a failed
   * toggle leaves them showing what the camera reports.
   */
  toggleTorch(): void {
    this.controller.toggleTorch().catch(() => undefined);
  }

  /**
   * Listeners go first, so nothing is handled during the teardown. Closing the dialog then lets a
   * waiting openManualInput resume with undefined and return without closing anything. The scanner
   * is disposed whether or not an earlier stop succeeded.
   */
  override dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.manualDialog?.close();
    this.manualDialog = undefined;
    this.controller.dispose();
    super.dispose();
  }

  private close(value: string): void {
    this.route?.pop(value);
  }
}

/**
 * Reports through the dialog route: close() without a value is a cancel, close(text) a
 * confirmation. The text is passed on raw, even when empty, because openManualInput does the
 * checking. autoCapitalize is only a keyboard hint, so lower case can still arrive.
 */
function ManualCodeDialog({ dialog }: { dialog: DialogRoute<string> }) {
  const [text, setText] = useState('');
  return (
    <Dialog
      open={dialog.open}
      onClose={() => dialog.close()}
      aria-labelledby="manual-code-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="manual-code-title">Код поездки</DialogTitle>
      <DialogContent>
        <TextField
          label="Введите код"
          placeholder="Например, GC4EAD"
          value={text}
          onChange={(event) => setText(event.target.value)}
          autoFocus
          fullWidth
          margin="dense"
          slotProps={{
            htmlInput: {
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
            },
          }}
          onKeyDown={(event) => {
            // There is no form around the field, so Enter, the keyboard's done key, has to confirm
            // by itself, just as the button does.
            if (event.key === 'Enter') {
              event.preventDefault();
              dialog.close(text);
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close()}>Отмена</Button>
        <Button variant="contained" onClick={() => dialog.close(text)}>
          Продолжить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// The placeholder and the error view cover the camera picture, their content centred.
const coverSx = {
  position: 'absolute',
  inset: 0,
  bgcolor: '#000000',
  color: '#ffffff',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
} as const;

/**
 * Covers the picture whenever the camera is neither running nor in error. That includes the time
 * after a refused permission, when the card explains the reason.
 */
function ScannerPlaceholder() {
  return (
    <Box sx={coverSx}>
      <CircularProgress sx={{ color: '#ffffff' }} aria-hidden="true" />
      <Typography sx={{ color: '#ffffff' }}>Запускаем камеру...</Typography>
    </Box>
  );
}

interface ScannerErrorViewProps {
  readonly message: string;
  readonly onRetry: () => void;
  readonly onManualInput: () => void;
  readonly onOpenSettings: () => void;
}

/**
 * Replaces the placeholder and the aiming frame while the scanner state holds an error. Manual
 * entry is offered here too, since a retry may not help when the permission is denied.
 */
function ScannerErrorView({
  message,
  onRetry,
  onManualInput,
  onOpenSettings,
}: ScannerErrorViewProps) {
  return (
    <Box role="alert" sx={{ ...coverSx, px: 3, textAlign: 'center' }}>
      <Icon name="no_photography" size={48} />
      <Typography sx={{ color: '#ffffff' }}>{message}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
        <Button
          variant="outlined"
          color="inherit"
          startIcon={<Icon name="keyboard" />}
          onClick={onManualInput}
        >
          Ввести код
        </Button>
        <Button
          variant="outlined"
          color="inherit"
          startIcon={<Icon name="settings" />}
          onClick={onOpenSettings}
        >
          Настройки
        </Button>
        <Button variant="contained" startIcon={<Icon name="refresh" />} onClick={onRetry}>
          Повторить
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Gives the scanner an element to draw its picture into. attachPreview returns its own undo, which
 * becomes the effect's cleanup and runs on unmount or when the scanner changes.
 */
function CameraPreview({ scanner }: { scanner: CameraQrScanner }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!host.current) return undefined;
    return scanner.attachPreview(host.current);
  }, [scanner]);
  return <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />;
}

// Disabled controls stay visible on the black page.
const mutedWhite = 'rgba(255, 255, 255, 0.38)';

/**
 * Stands in for the scanner state until the screen state exists. It is kept outside the component
 * because useSyncExternalStore subscribes again whenever subscribe changes and needs an unchanged
 * snapshot between updates.
 */
const noScannerState = { subscribe: () => () => undefined, getSnapshot: () => stoppedScannerState };

export interface QrJoinScreenProps {
  /** Makes the camera scanner; the browser camera unless told. */
  readonly scannerFactory?: CameraQrScannerFactory;
  /**
   * Source of the foreground and background changes; appLifecycle() is used when it is left out.
   */
  readonly lifecycle?: AppLifecycle;
}

/**
 * Reads a join value from the organiser's QR code or a typed code, and closes its page with it
 * (nothing when the user goes back).
 */
export function QrJoinScreen({
  scannerFactory = createBrowserCameraQrScanner,
  lifecycle,
}: QrJoinScreenProps) {
  const route = useScreenRoute<string>();
  const overlays = useOverlays();
  const screen = useScreenState(
    () =>
      new QrJoinScreenState({
        scanner: scannerFactory(),
        route,
        overlays,
        lifecycle: lifecycle ?? appLifecycle(),
      }),
    (created) => created.start(),
  );
  const scannerState = screen?.controller.state ?? noScannerState;
  // Both functions are passed without their object, so a scanner state must implement them without
  // relying on this.
  const camera: CameraQrScannerState = useSyncExternalStore(
    scannerState.subscribe,
    scannerState.getSnapshot,
  );
  // Before the state exists, starting is taken as true, which keeps both restart controls disabled
  // while there is nothing to restart.
  const fields = screen?.state ?? { accepted: false, starting: true, statusMessage: undefined };
  // Shared by the app bar button, the card button and the error view's retry. The last is not
  // disabled during a start, so the check inside restartCamera is what stops repeated runs.
  const restart = () => void screen?.restartCamera();
  const manualInput = () => void screen?.openManualInput();

  // The preview stays mounted under the error view and the placeholder, so a retry draws into the
  // same element. An error takes precedence over the running flag. The card comes last in the
  // stack and remains on top, keeping manual entry within reach in every camera state. The spans
  // inside the tooltips are needed because a disabled button fires no pointer events for the
  // tooltip to react to.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000000',
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{
          bgcolor: '#000000',
          color: '#ffffff',
          '& .MuiToolbar-root .MuiTypography-root': { color: '#ffffff' },
          '& .MuiIconButton-root.Mui-disabled': { color: mutedWhite },
        }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Назад"
            onClick={() => route?.pop()}
            sx={{ mr: 1 }}
          >
            <Icon name="arrow_back" />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            QR-код поездки
          </Typography>
          <Tooltip title="Фонарик">
            <span>
              <IconButton
                color="inherit"
                aria-label="Фонарик"
                aria-pressed={camera.torchOn}
                disabled={!camera.torchAvailable}
                onClick={() => screen?.toggleTorch()}
              >
                <Icon name={camera.torchOn ? 'flash_on' : 'flash_off'} />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Повторить запуск камеры">
            <span>
              <IconButton
                color="inherit"
                aria-label="Повторить запуск камеры"
                disabled={fields.starting}
                onClick={restart}
              >
                {fields.starting ? (
                  <CircularProgress size={20} sx={{ color: 'inherit' }} aria-hidden="true" />
                ) : (
                  <Icon name="refresh" />
                )}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        {screen && <CameraPreview scanner={screen.controller} />}
        {camera.error ? (
          <ScannerErrorView
            message={scannerErrorTexts[camera.error.code]}
            onRetry={restart}
            onManualInput={manualInput}
            onOpenSettings={() => void screen?.openAppSettings()}
          />
        ) : (
          <>
            {!camera.isRunning && <ScannerPlaceholder />}
            <Box
              aria-hidden="true"
              sx={{
                position: 'absolute',
                top: '50%',
                left: '50%',
                width: 260,
                height: 260,
                transform: 'translate(-50%, -50%)',
                border: '3px solid #ffffff',
                borderRadius: '16px',
                pointerEvents: 'none',
                boxSizing: 'border-box',
              }}
            />
          </>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 16,
            p: 2,
            borderRadius: '16px',
            bgcolor: 'rgba(0, 0, 0, 0.72)',
            color: '#ffffff',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          <Typography sx={{ color: '#ffffff', fontWeight: 700, textAlign: 'center' }}>
            Наведите камеру на QR-код организатора поездки
          </Typography>
          {fields.statusMessage !== undefined && (
            <Typography
              role="status"
              variant="body2"
              sx={{ color: 'rgba(255, 255, 255, 0.72)', textAlign: 'center' }}
            >
              {fields.statusMessage}
            </Typography>
          )}
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              variant="outlined"
              color="inherit"
              startIcon={<Icon name="keyboard" />}
              onClick={manualInput}
              sx={{ flex: 1 }}
            >
              Ввести код
            </Button>
            <Button
              variant="contained"
              startIcon={<Icon name="videocam" />}
              onClick={restart}
              disabled={fields.starting}
              sx={{
                flex: 1,
                '&.Mui-disabled': { color: mutedWhite, bgcolor: 'rgba(255, 255, 255, 0.12)' },
              }}
            >
              Запустить камеру
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
