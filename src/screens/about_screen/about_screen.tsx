/*
 * Renders the about page: an app bar above either a spinner or a column of cards. The page creates
 * one AboutScreenState, hands it loadInfo as its first job and swaps the spinner for the cards
 * once isLoading is false. The cards read their values from that object and send button presses
 * back to it, so the components keep no state of their own. The small helpers at the end give the
 * cards a common frame and the two update buttons a common busy look.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useOverlays } from '../../app/overlay_service';
import { useScreenRoute } from '../../app/screen_navigator';
import { useScreenState } from '../../app/screen_state';
import type { AppIconName } from '../../widgets/app_icons';
import { Icon } from '../../widgets/icon';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { AboutScreenState, updateStatusText } from './about_screen_state';
import { operatorContactLines } from './operator_contact_lines';

const appRed = '#e30611';
/**
 * Spread into texts a user may want to copy, such as the version, contacts and server address. The
 * prefixed property is there for WebKit browsers, which do not honour the plain one. The const
 * assertion keeps the values as literal types, which sx needs after spreading.
 */
const selectable = { userSelect: 'text', WebkitUserSelect: 'text' } as const;
/**
 * Wrapping works together with rowButton: a button may not shrink below its label, so without
 * flexWrap two long labels would overflow the card on a narrow phone instead of stacking.
 */
const buttonRow = { display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 } as const;
// Side by side while both labels fit on one line each, else one above the other.
const rowButton = { flex: '1 1 0', minWidth: 'max-content', width: 'auto' } as const;

/** Product, operator, privacy, map data, server and the Android update check. */
export function AboutScreen() {
  const overlays = useOverlays();
  const route = useScreenRoute();
  // The state gets a function instead of a boolean, so the route can be asked when a slow call
  // returns rather than when the page was created. Without a route around it the page counts as
  // active.
  const screen = useScreenState(
    () => new AboutScreenState(overlays, () => route?.isActive ?? true),
    (s) => void s.loadInfo(),
  );
  // The bar stays outside the condition so that it is present during loading too. A state object
  // that does not exist yet is treated like one that is still loading.
  return (
    <Box>
      <ScreenAppBar title="О программе" />
      {!screen || screen.state.isLoading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : (
        <AboutCards screen={screen} />
      )}
    </Box>
  );
}

/**
 * Mounted only after loading has ended, so a missing package info or settings object here means it
 * could not be had, not that it is still on its way; the getters on the state supply the
 * fallbacks.
 */
function AboutCards({ screen }: { screen: AboutScreenState }) {
  // The two flags are separate: a running check blocks only its own button and leaves the APK
  // button usable, and the other way round.
  const { updateInfo, isCheckingUpdate, isOpeningApk } = screen.state;
  // No check yet, an offer without an address and an address of spaces all become '', and the
  // caption below is then left out.
  const apkUrl = updateInfo?.apkUrl?.trim() ?? '';
  // Strings such as '20px' are taken literally, while bare numbers in sx spacing are multiplied by
  // the theme's unit. With the default unit of 8px, writing 12 in place of '12px' would give a gap
  // of 96px.
  return (
    <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <InfoCard icon="route" title="Вельмора">
        <InfoRow label="Версия" value={screen.versionLabel} />
      </InfoCard>

      <InfoCard icon="business" title="Контакты">
        <Typography sx={{ ...selectable, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {operatorContactLines().join('\n')}
        </Typography>
      </InfoCard>

      <InfoCard icon="location_on" title="Геолокация и конфиденциальность">
        <Typography sx={{ mb: 1 }}>
          Геолокационные данные используются исключительно для функций приложения: отображения
          участника на карте поездки, синхронизации движения группы, уведомлений о событиях и
          повышения безопасности движения.
        </Typography>
        <Typography>
          Во время активной поездки приложение может работать с геолокацией в фоновом режиме, чтобы
          другие участники видели актуальное положение даже при выключенном экране. Данные не
          используются для рекламы и не продаются третьим лицам.
        </Typography>
        <Box sx={buttonRow}>
          <Button
            variant="outlined"
            sx={rowButton}
            startIcon={<Icon name="privacy_tip" size={20} />}
            onClick={() => void screen.openLegalLink('/privacy')}
          >
            Политика
          </Button>
          <Button
            variant="outlined"
            sx={rowButton}
            startIcon={<Icon name="description" size={20} />}
            onClick={() => void screen.openLegalLink('/terms')}
          >
            Соглашение
          </Button>
        </Box>
      </InfoCard>

      {screen.showsMapData && (
        <InfoCard icon="map" title="Картографические данные">
          <Typography sx={{ mb: 1 }}>
            В выбранном режиме карты используются данные OpenMapTiles и OpenStreetMap.
          </Typography>
          <Typography sx={{ ...selectable, fontWeight: 700 }}>
            © OpenMapTiles © OpenStreetMap contributors
          </Typography>
        </InfoCard>
      )}

      <InfoCard icon="dns" title="Сервер">
        <Typography sx={{ ...selectable, overflowWrap: 'anywhere' }}>
          {screen.backendAddress}
        </Typography>
      </InfoCard>

      <InfoCard icon="system_update" title="Обновление">
        <Typography>{updateStatusText(updateInfo)}</Typography>
        {apkUrl !== '' && (
          <Typography
            variant="caption"
            component="p"
            sx={{ ...selectable, mt: 0.5, color: 'text.secondary', overflowWrap: 'anywhere' }}
          >
            {apkUrl}
          </Typography>
        )}
        <Box sx={buttonRow}>
          <BusyButton
            variant="contained"
            icon="refresh"
            busy={isCheckingUpdate}
            onClick={() => void screen.checkUpdateManually()}
          >
            Проверить
          </BusyButton>
          <BusyButton
            variant="outlined"
            icon="open_in_new"
            busy={isOpeningApk}
            onClick={() => void screen.openApkLink()}
          >
            Ссылка на APK
          </BusyButton>
        </Box>
      </InfoCard>
    </Box>
  );
}

/** Shows a small spinner in place of its icon, and is disabled, while its action runs. */
function BusyButton({
  variant,
  icon,
  busy,
  onClick,
  children,
}: {
  variant: 'contained' | 'outlined';
  icon: AppIconName;
  busy: boolean;
  onClick: () => void;
  children: string;
}) {
  // Disabling the button keeps a second tap from starting the same action again, because the
  // state's methods start a new run on each call. The spinner inherits the text colour, so it dims
  // together with the disabled label.
  return (
    <Button
      variant={variant}
      sx={rowButton}
      disabled={busy}
      startIcon={
        busy ? <CircularProgress size={18} color="inherit" /> : <Icon name={icon} size={20} />
      }
      onClick={onClick}
    >
      {children}
    </Button>
  );
}

/**
 * The title serves twice: as the visible heading and as the section's accessible name. A section
 * needs such a name for screen readers to list it as a region.
 */
function InfoCard({
  icon,
  title,
  children,
}: {
  icon: AppIconName;
  title: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ border: 1, borderColor: 'divider', borderRadius: 1, bgcolor: 'background.paper', p: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1.25 }}>
        <Icon name={icon} style={{ color: appRed }} />
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  // The empty box with flex 1 takes up the spare width and so pushes the value to the right edge.
  // Baseline alignment keeps label and value on one text line despite their different weights.
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2 }}>
      <Typography sx={{ color: 'text.secondary' }}>{label}</Typography>
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ ...selectable, fontWeight: 800 }}>{value}</Typography>
    </Box>
  );
}
