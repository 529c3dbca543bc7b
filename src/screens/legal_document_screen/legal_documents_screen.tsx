/*
 * Shows a spinner until the settings have been read, then two tiles that open the terms and the
 * privacy policy. The component only draws: loading, building the address and reporting a failure
 * belong to the screen state, which is created with the overlay service and starts loading at
 * once. Tiles appear only after loading ends, so a tap cannot use the default address merely
 * because a stored one was still being read.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useOverlays } from '../../app/overlay_service';
import { useScreenRoute } from '../../app/screen_navigator';
import { useScreenState } from '../../app/screen_state';
import type { AppIconName } from '../../widgets/app_icons';
import { Icon } from '../../widgets/icon';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { LegalDocumentsScreenState } from './legal_documents_screen_state';

/** The service's documents, each opened in the browser from the backend address. */
export function LegalDocumentsScreen() {
  const overlays = useOverlays();
  const route = useScreenRoute();
  // The second argument tells the state whether it is still on show, so a late failure opens no
  // dialog over another page. Without a route the screen counts as shown.
  const screen = useScreenState(
    () => new LegalDocumentsScreenState(overlays, () => route?.isActive ?? true),
    (s) => void s.loadSettings(),
  );
  // Both a state that does not exist yet and one still reading its settings count as loading. A
  // failed read also ends the loading, so the tiles appear then too.
  const isLoading = screen?.state.isLoading ?? true;
  return (
    <Box>
      <ScreenAppBar title="Документы" />
      {!screen || isLoading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : (
        <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 900 }}>
            Правила сервиса
          </Typography>
          <Typography sx={{ color: 'text.secondary', mb: 1 }}>
            Здесь собраны актуальные документы по использованию приложения, геолокации.
          </Typography>
          <DocumentTile
            icon="description"
            title="Пользовательское соглашение"
            description="Правила поездок, роли участников, ограничения сервиса."
            onTap={() => void screen.openDocument('/terms')}
          />
          <DocumentTile
            icon="privacy_tip"
            title="Политика конфиденциальности"
            description="Персональные данные, геолокация и фоновая работа."
            onTap={() => void screen.openDocument('/privacy')}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * One whole-width button per document. It holds no busy or disabled state, so repeated taps each
 * reach onTap.
 */
function DocumentTile({
  icon,
  title,
  description,
  onTap,
}: {
  icon: AppIconName;
  title: string;
  description: string;
  onTap: () => void;
}) {
  // The icon box and the trailing icon do not shrink; the text column takes the rest, and its
  // minWidth of 0 lets long text wrap instead of pushing the trailing icon out.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        p: 2,
        textAlign: 'start',
        borderRadius: 1,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
      }}
    >
      <Box
        sx={(theme) => ({
          width: 42,
          height: 42,
          flex: 'none',
          display: 'grid',
          placeItems: 'center',
          borderRadius: 1,
          color: 'primary.main',
          bgcolor: alpha(theme.palette.primary.main, 0.12),
        })}
      >
        <Icon name={icon} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {description}
        </Typography>
      </Box>
      <Icon name="open_in_new" size={20} sx={{ color: 'text.secondary', flex: 'none' }} />
    </ButtonBase>
  );
}
