/*
 * Draws the start screen from one `HomeScreenState` and sends what the user does back to it.
 * `HomeScreen` obtains that state, and `HomeView` reads `screen.state` on each render and hands
 * plain values and callbacks down, so the panels keep no form data of their own. While `busy` is
 * set, the controls that switch the mode, launch an action or change the consent and address form
 * are blocked, but the text fields, the menu and the exit are not. Both mode panels stay mounted
 * and fade over each other. The one piece of state held here is the menu's anchor in the title
 * bar.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useOverlays } from '../../app/overlay_service';
import { useNavigator } from '../../app/screen_navigator';
import { useScreenState } from '../../app/screen_state';
import type { ActiveConvoySession } from '../../models/active_convoy_session';
import type { ParticipantAddressForm } from '../../models/app_settings';
import type { AppIconName } from '../../widgets/app_icons';
import { fadeLayerStyle, fadeMs } from '../../widgets/fade_layer';
import { Icon } from '../../widgets/icon';
import { createHomeScreenDeps } from './home_screen_deps';
import {
  HomeScreenState,
  homeMenuItems,
  type HomeMenuItem,
  type HomeMode,
  type HomeScreenDeps,
} from './home_screen_state';
import { AddressFormSelector, ConsentTile } from './start_form_parts';

/**
 * The browser goes down this list until it finds a font it has, so the brand texts remain readable
 * when the first ones are not loaded.
 */
export const brandFontFamily =
  '"Unbounded Variable", "Unbounded", "Inter Variable", "Inter", "Roboto", "Arial", sans-serif';

/**
 * The marker in the mode tabs uses the duration of the fade layers, so that it moves in step with
 * the panels.
 */
const panelFadeMs = fadeMs;

const leaderConsentDescription =
  'Координаты, скорость и направление будут видны только участникам этой поездки и используются для маршрута, уведомлений и безопасности движения.';

/**
 * Typed as a full `Record`, so a new `HomeMenuItem` without an icon and a label does not compile.
 * The order on screen comes from `homeMenuItems`, not from the order of these keys.
 */
const menuEntries: Record<HomeMenuItem, { icon: AppIconName; label: string }> = {
  settings: { icon: 'settings', label: 'Настройки' },
  documents: { icon: 'policy', label: 'Документы' },
  support: { icon: 'support_agent', label: 'Обращение' },
  help: { icon: 'help', label: 'Помощь' },
  about: { icon: 'info', label: 'О программе' },
};

export interface HomeScreenProps {
  /** The app's own unless given (tests). */
  deps?: HomeScreenDeps;
}

/** The start screen: create a trip or join one, the saved trip, the menu and the exit. */
export function HomeScreen({ deps }: HomeScreenProps) {
  const navigator = useNavigator();
  const overlays = useOverlays();
  // The state is given as a factory, so the app's own dependencies are built only when the factory
  // runs and no `deps` were passed. The second function starts the state's work, apart from its
  // construction.
  const screen = useScreenState(
    () => new HomeScreenState(deps ?? createHomeScreenDeps(navigator, overlays)),
    (s) => s.start(),
  );
  // The hook may have no state to give yet; nothing is drawn then. Keeping the drawing in
  // `HomeView` lets its effect count on a state that exists.
  return screen ? <HomeView screen={screen} /> : null;
}

function HomeView({ screen }: { screen: HomeScreenState }) {
  const state = screen.state;
  const busy = state.busy;
  // Effects run once the frame is drawn: the install report, the start link and the update.
  useEffect(() => {
    // Depends on the state object alone, so a redraw after typing or a mode change does not run it
    // again. `void` marks the promise as not awaited: an effect cannot wait for one.
    void screen.runAfterFirstFrame();
  }, [screen]);
  // The side and bottom paddings add the device's safe area to the usual gap, which keeps content
  // clear of notches and the system bar: with a bottom inset of 34px the padding is 24 + 34 =
  // 58px. The progress bar is positioned absolutely, so its coming and going does not move the
  // content below it.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <HomeTitleBar screen={screen} />
      <Box component="main" sx={{ position: 'relative', flex: 1 }}>
        {busy && (
          <LinearProgress
            aria-label="Выполняется"
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2, zIndex: 1 }}
          />
        )}
        <Stack
          spacing={2}
          sx={{
            px: 2,
            pt: 1,
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            pl: 'calc(16px + env(safe-area-inset-left))',
            pr: 'calc(16px + env(safe-area-inset-right))',
            maxWidth: 560,
            mx: 'auto',
          }}
        >
          <BrandHero />
          <StatusRow demoModeEnabled={state.demoModeEnabled} />
          {state.activeSession && (
            <ActiveSessionBanner
              session={state.activeSession}
              busy={busy || state.restoringActiveSession}
              onReturn={() => void screen.returnToActiveConvoy()}
            />
          )}
          <ModeSelector mode={state.mode} enabled={!busy} onChanged={(m) => screen.setMode(m)} />
          <PanelCrossFade
            mode={state.mode}
            leader={
              <LeaderPanel
                name={state.driverName}
                onNameChanged={(text) => screen.setDriverName(text)}
                addressForm={state.leaderAddressForm}
                consentAccepted={state.leaderConsentAccepted}
                busy={busy}
                onAddressFormChanged={(form) => screen.setLeaderAddressForm(form)}
                onConsentChanged={(accepted) => screen.setLeaderConsentAccepted(accepted)}
                onCreate={() => void screen.createConvoy()}
              />
            }
            participant={
              <ParticipantPanel
                code={state.joinCode}
                busy={busy}
                canScan={screen.canScanQr}
                onCodeChanged={(text) => screen.editJoinCode(text)}
                onJoin={() => void screen.joinConvoyWithConsent()}
                onScan={() => void screen.scanQr()}
              />
            }
          />
          <PremiumFooter versionLabel={state.versionLabel} />
        </Stack>
      </Box>
    </Box>
  );
}

function HomeTitleBar({ screen }: { screen: HomeScreenState }) {
  // One value says both whether the menu is open and where it hangs: null means closed, otherwise
  // it is the button that was pressed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before the chosen screen is opened, so it is not left hanging over that
  // screen.
  const choose = (item: HomeMenuItem) => {
    setMenuAnchor(null);
    void screen.openHomeMenuItem(item);
  };
  // Neither button in this bar looks at `busy`, so the user can open the menu or leave while a
  // trip is being created. Entries that `canOpenMenuItem` refuses stay in the list but cannot be
  // chosen.
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <BrandWordmark />
        </Box>
        <Tooltip title="Меню">
          <IconButton
            aria-label="Меню"
            aria-haspopup="menu"
            aria-expanded={menuAnchor !== null}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <Icon name="menu" />
          </IconButton>
        </Tooltip>
        <Tooltip title="Выход">
          <IconButton aria-label="Выход" edge="end" onClick={() => void screen.exitApp()}>
            <Icon name="logout" />
          </IconButton>
        </Tooltip>
      </Toolbar>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {homeMenuItems.map((item) => (
          <MenuItem
            key={item}
            disabled={!screen.canOpenMenuItem(item)}
            onClick={() => choose(item)}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon>
              <Icon name={menuEntries[item].icon} size={20} />
            </ListItemIcon>
            <ListItemText>{menuEntries[item].label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </AppBar>
  );
}

/**
 * Paints the gradient as a background, cuts it to the shape of the letters and makes the letters
 * themselves transparent so that it shows through. The parts need each other: without the clip
 * this would be a coloured box with invisible text. `color` follows the spread `style`, so a
 * colour passed in cannot cover the gradient.
 */
function GradientBrandText({ text, style }: { text: string; style: CSSProperties }) {
  return (
    <Box
      component="span"
      sx={(theme) => ({
        ...style,
        backgroundImage: `linear-gradient(135deg, ${theme.palette.secondary.main}, ${theme.palette.primary.main})`,
        backgroundClip: 'text',
        WebkitBackgroundClip: 'text',
        color: 'transparent',
      })}
    >
      {text}
    </Box>
  );
}

/**
 * The size reaches its 22px limit at a window width of about 344px; at 320px it is 6.4% of the
 * width, 20.48px. `as const` keeps values such as "nowrap" as literal types, which `CSSProperties`
 * requires.
 */
const wordmarkText = {
  fontFamily: brandFontFamily,
  // Scaled down on narrow screens so the title bar's buttons keep their room.
  fontSize: 'min(22px, 6.4vw)',
  lineHeight: 1,
  letterSpacing: 0,
  whiteSpace: 'nowrap',
} as const;

/**
 * The name is split into two spans to colour its halves differently. The label on the heading
 * gives it to screen readers as one word; it has to be changed together with the two pieces.
 */
function BrandWordmark() {
  return (
    <Typography component="h1" aria-label="Вельмора" sx={{ display: 'flex', ...wordmarkText }}>
      <GradientBrandText text="Вель" style={{ ...wordmarkText, fontWeight: 800 }} />
      <Box component="span" sx={{ ...wordmarkText, fontWeight: 700, color: 'text.primary' }}>
        мора
      </Box>
    </Typography>
  );
}

/**
 * The two icons are put in the same grid cell, so they lie on top of each other: the pale 48px
 * route behind, the solid 34px arrow in front because it comes later. The picture is decoration
 * and hidden from screen readers.
 */
function BrandHero() {
  return (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box
        aria-hidden
        sx={(theme) => ({
          position: 'relative',
          flex: 'none',
          width: 64,
          height: 64,
          borderRadius: 2.5,
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(theme.palette.primary.main, 0.1),
        })}
      >
        <Icon
          name="route"
          size={48}
          sx={(theme) => ({
            gridArea: '1 / 1',
            color: alpha(theme.palette.primary.main, 0.28),
          })}
        />
        <Icon name="navigation" size={34} color="primary" sx={{ gridArea: '1 / 1' }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          component="h2"
          sx={{ fontFamily: brandFontFamily, fontSize: 23, fontWeight: 800, lineHeight: 1.05 }}
        >
          Групповая поездка
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.75, fontWeight: 700, color: 'text.secondary' }}>
          Маршрут, участники и связь в одном водительском экране
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * `color` serves as the text colour and, at 10% opacity, as the background. `alpha` calculates
 * with it, so it must be a real colour value; a palette path such as "primary.main" works in `sx`
 * but not here.
 */
function StatusPill({ icon, label, color }: { icon: AppIconName; label: string; color: string }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        color,
        bgcolor: alpha(color, 0.1),
      }}
    >
      <Icon name={icon} size={15} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 800, color, lineHeight: 1.2 }}>
        {label}
      </Typography>
    </Box>
  );
}

function StatusRow({ demoModeEnabled }: { demoModeEnabled: boolean }) {
  const theme = useTheme();
  // Read from the theme as a colour value, because `StatusPill` passes it to `alpha`.
  const muted = theme.palette.text.secondary;
  // The empty box with `flex: 1` takes up the free width and so holds the shield at the right
  // edge, with or without the demo pill.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: muted }}>
      {/* Always shown: it does not reflect the server's state. */}
      <StatusPill icon="cloud_done" label="Сервер" color={muted} />
      {demoModeEnabled && (
        <StatusPill icon="science" label="Демо" color={theme.material.tertiary} />
      )}
      <Box sx={{ flex: 1 }} />
      <Icon name="shield" size={20} />
    </Box>
  );
}

function ActiveSessionBanner({
  session,
  busy,
  onReturn,
}: {
  /**
   * Only the mode and the join code are shown from it. The object also carries the participant's
   * token, which must stay off the screen.
   */
  session: ActiveConvoySession;
  /**
   * The caller passes `busy || restoringActiveSession`, so reconnecting a saved trip blocks this
   * button while the rest of the screen remains usable.
   */
  busy: boolean;
  onReturn: () => void;
}) {
  // Chooses both lines of text together. With the code GC4EAD an online trip shows "Активная
  // поездка" and "Код GC4EAD"; an offline one shows the notice about the server and leaves the
  // code out.
  const offline = session.isOfflineMode;
  // The text column may shrink (`minWidth: 0`) and break a long code at any point, while the
  // button keeps its size, so on a narrow screen the text gives way first. The role and label make
  // the card a named region that the tests look up.
  return (
    <Card
      role="region"
      aria-label="Сохраненная поездка"
      sx={(theme) => ({
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: alpha(theme.palette.primary.main, 0.08),
        border: `1px solid ${alpha(theme.palette.primary.main, 0.28)}`,
      })}
    >
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 42,
          height: 42,
          borderRadius: 2,
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'primary.main',
          color: '#ffffff',
        }}
      >
        <Icon name="navigation" size={24} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 900, lineHeight: 1.25 }}>
          {offline ? 'Автономная поездка' : 'Активная поездка'}
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: 'text.secondary', fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {offline ? 'Сервер недоступен, навигация локально' : `Код ${session.joinCode}`}
        </Typography>
      </Box>
      <Button
        variant="contained"
        disabled={busy}
        onClick={onReturn}
        sx={{ width: 'auto', flex: 'none', minWidth: 110, minHeight: 44 }}
      >
        Вернуться
      </Button>
    </Card>
  );
}

function ModeSelector({
  mode,
  enabled,
  onChanged,
}: {
  /**
   * The choice belongs to the caller: a tap only reports the wanted mode, and the tabs change when
   * the new `mode` comes back as a prop.
   */
  mode: HomeMode;
  enabled: boolean;
  onChanged: (mode: HomeMode) => void;
}) {
  // "Присоединиться" is also the text of the join button in the participant panel, so a lookup has
  // to go by role as well: this one is a tab, the other a button.
  return (
    <Box
      role="tablist"
      aria-label="Режим"
      sx={(theme) => ({
        display: 'flex',
        gap: 0.5,
        p: 0.5,
        borderRadius: 2.5,
        border: `1px solid ${theme.material.outlineVariant}`,
        bgcolor: theme.material.surfaceContainerHighest,
      })}
    >
      <ModeButton
        icon="assistant_navigation"
        label="Создать поездку"
        selected={mode === 'leader'}
        enabled={enabled}
        onTap={() => onChanged('leader')}
      />
      <ModeButton
        icon="group_add"
        label="Присоединиться"
        selected={mode === 'participant'}
        enabled={enabled}
        onTap={() => onChanged('participant')}
      />
    </Box>
  );
}

function ModeButton({
  icon,
  label,
  selected,
  enabled,
  onTap,
}: {
  icon: AppIconName;
  label: string;
  selected: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  // The border is there in both states, only transparent when not selected, so choosing a tab does
  // not shift the layout by its width. The marker above the icon likewise keeps its height and
  // just grows from 20 to 44px as it gains colour. `minWidth: 0` lets both tabs shrink to equal
  // halves, where a long label ends in an ellipsis instead of pushing the other tab aside.
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      disabled={!enabled}
      onClick={onTap}
      sx={(theme) => ({
        flex: 1,
        minWidth: 0,
        flexDirection: 'column',
        gap: 0.5,
        px: 1,
        pt: 0.75,
        pb: 1,
        borderRadius: 2,
        border: `1px solid ${selected ? theme.material.outlineVariant : 'transparent'}`,
        bgcolor: selected ? theme.material.surface : 'transparent',
        color: selected ? theme.palette.text.primary : theme.palette.text.secondary,
        '&.Mui-disabled': { opacity: 0.55 },
      })}
    >
      <Box
        aria-hidden
        sx={(theme) => ({
          height: 3,
          borderRadius: 2,
          width: selected ? 44 : 20,
          bgcolor: selected ? theme.palette.primary.main : 'transparent',
          transition: `width ${panelFadeMs}ms ease, background-color ${panelFadeMs}ms ease`,
        })}
      />
      <Icon name={icon} size={22} color={selected ? 'primary' : 'inherit'} />
      <Typography
        component="span"
        sx={{
          fontSize: 14,
          fontWeight: selected ? 900 : 800,
          color: 'inherit',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** Both panels stay mounted; the chosen one fades in over the other. */
function PanelCrossFade({
  mode,
  leader,
  participant,
}: {
  mode: HomeMode;
  leader: ReactNode;
  participant: ReactNode;
}) {
  // Wraps one panel. The shown layer is positioned relatively and gives the container its height;
  // the other is absolute, so it takes no space and lies at the same top edge during the fade. In
  // participant mode the leader panel is therefore absolute, inert and hidden from screen readers,
  // yet still mounted.
  const layer = (panel: HomeMode, child: ReactNode, label: string) => {
    const shown = panel === mode;
    // `inert` keeps focus and clicks away from a panel that is merely faded out. `|| undefined`
    // drops `aria-hidden` from the shown panel instead of writing "false". `data-panel` gives the
    // tests a way to find a layer whose label cannot be queried while it is hidden.
    return (
      <Box
        role="tabpanel"
        data-panel={panel}
        aria-label={label}
        aria-hidden={!shown || undefined}
        inert={!shown}
        sx={{
          position: shown ? 'relative' : 'absolute',
          top: 0,
          left: 0,
          right: 0,
          ...fadeLayerStyle(shown),
        }}
      >
        {child}
      </Box>
    );
  };
  return (
    <Box sx={{ position: 'relative' }}>
      {layer('leader', leader, 'Новая поездка')}
      {layer('participant', participant, 'Подключение')}
    </Box>
  );
}

function PremiumPanel({
  icon,
  title,
  children,
}: {
  icon: AppIconName;
  /**
   * The same two titles are written out as layer labels in `PanelCrossFade`; a new wording has to
   * go in both places.
   */
  title: string;
  children: ReactNode;
}) {
  return (
    <Card sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 2 }}>
        <Box
          aria-hidden
          sx={(theme) => ({
            flex: 'none',
            width: 34,
            height: 34,
            borderRadius: 1.5,
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(theme.palette.primary.main, 0.1),
          })}
        >
          <Icon name={icon} size={20} color="primary" />
        </Box>
        <Typography component="h2" sx={{ fontWeight: 900, fontSize: 17 }}>
          {title}
        </Typography>
      </Box>
      <Stack spacing={2}>{children}</Stack>
    </Card>
  );
}

/**
 * Returns just the `input` part of `slotProps`, for spreading next to `htmlInput`. The first goes
 * to MUI's input component, which draws the icon, the second to the native input element. Another
 * `input` key after the spread would replace the icon.
 */
const fieldIcon = (name: AppIconName) => ({
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <Icon name={name} size={22} />
      </InputAdornment>
    ),
  },
});

function LeaderPanel({
  name,
  onNameChanged,
  addressForm,
  consentAccepted,
  busy,
  onAddressFormChanged,
  onConsentChanged,
  onCreate,
}: {
  name: string;
  /**
   * Called with the full text on each edit, also during a run: the field is controlled, so without
   * the new `name` coming back the typed letter would vanish.
   */
  onNameChanged: (text: string) => void;
  addressForm: ParticipantAddressForm;
  consentAccepted: boolean;
  busy: boolean;
  onAddressFormChanged: (form: ParticipantAddressForm) => void;
  onConsentChanged: (accepted: boolean) => void;
  /**
   * The button is held back by `busy` alone, so this is also called with an empty name or without
   * consent; dealing with those is up to the receiver.
   */
  onCreate: () => void;
}) {
  // `ConsentTile` has no `enabled` prop in use here: leaving out `onChanged` is what turns its
  // checkbox off during a run. `AddressFormSelector` next to it takes a flag instead.
  return (
    <PremiumPanel icon="route" title="Новая поездка">
      <TextField
        label="Имя организатора"
        value={name}
        onChange={(event) => onNameChanged(event.target.value)}
        slotProps={{
          ...fieldIcon('person'),
          htmlInput: { autoCapitalize: 'words', enterKeyHint: 'done' },
        }}
      />
      <AddressFormSelector value={addressForm} enabled={!busy} onChanged={onAddressFormChanged} />
      <ConsentTile
        value={consentAccepted}
        onChanged={busy ? undefined : onConsentChanged}
        description={leaderConsentDescription}
      />
      <Button
        variant="contained"
        disabled={busy}
        onClick={onCreate}
        startIcon={<Icon name="road" size={22} />}
      >
        Создать поездку
      </Button>
    </PremiumPanel>
  );
}

function ParticipantPanel({
  code,
  busy,
  canScan,
  onCodeChanged,
  onJoin,
  onScan,
}: {
  code: string;
  busy: boolean;
  /**
   * Separate from `busy`: without scanning the QR button stays disabled, while typing a code and
   * joining still work.
   */
  canScan: boolean;
  /**
   * Gets the text as it was typed. `autoCapitalize` is only a hint to on-screen keyboards, so
   * "gc4ead" from a hardware keyboard arrives in lower case.
   */
  onCodeChanged: (text: string) => void;
  onJoin: () => void;
  onScan: () => void;
}) {
  // Autocomplete and spell checking are off because a trip code is not a word and a suggestion
  // could spoil it. The buttons share the row 1 to 2: with 300px left after the gap, QR gets 100px
  // and joining 200px.
  return (
    <PremiumPanel icon="qr_code_scanner" title="Подключение">
      <TextField
        label="Код поездки"
        value={code}
        onChange={(event) => onCodeChanged(event.target.value)}
        slotProps={{
          ...fieldIcon('key'),
          htmlInput: {
            autoCapitalize: 'characters',
            autoComplete: 'off',
            spellCheck: false,
            enterKeyHint: 'go',
          },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="outlined"
          disabled={busy || !canScan}
          onClick={onScan}
          startIcon={<Icon name="center_focus_weak" size={22} />}
          sx={{ flex: 1, width: 'auto', minWidth: 0 }}
        >
          QR
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={onJoin}
          startIcon={<Icon name="login" size={22} />}
          sx={{ flex: 2, width: 'auto', minWidth: 0 }}
        >
          Присоединиться
        </Button>
      </Box>
    </PremiumPanel>
  );
}

function PremiumFooter({ versionLabel }: { versionLabel: string }) {
  // Draws nothing while there is no version to show, so the column gets no blank line; the text
  // appears once the version has been read.
  if (versionLabel === '') return null;
  return (
    <Typography
      variant="caption"
      component="p"
      sx={{ textAlign: 'center', fontWeight: 800, color: 'text.secondary' }}
    >
      {versionLabel}
    </Typography>
  );
}
