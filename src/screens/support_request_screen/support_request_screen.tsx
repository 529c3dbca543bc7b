/*
 * Draws the support form from a state object and passes input back to it.
 * SupportRequestScreenState holds the texts, the identity and the sending flag; the component
 * itself keeps only a ref for moving the focus. The state is built with the overlays and two
 * callbacks into the route, and a second function starts loading the identity. Until the state
 * exists, the fields are empty, the tiles show a placeholder and the button is disabled.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useOverlays } from '../../app/overlay_service';
import { useScreenRoute } from '../../app/screen_navigator';
import { useScreenState } from '../../app/screen_state';
import type { AppIconName } from '../../widgets/app_icons';
import { Icon } from '../../widgets/icon';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { SupportRequestScreenState } from './support_request_screen_state';

/**
 * Stands in both tiles while their value is missing; an empty version text counts as missing too.
 */
const loadingText = 'загружается';

/** A free-text request to the operator, sent with the device id and the app version. */
export function SupportRequestScreen() {
  const overlays = useOverlays();
  const route = useScreenRoute();
  const messageField = useRef<HTMLTextAreaElement>(null);
  // The route may be absent, and both callbacks allow for it: closing then does nothing and the
  // screen counts as shown. `shown` is a function so that the state learns the route's status at
  // the moment it asks, not the one at creation. Loading is started without being awaited, so the
  // form can be used meanwhile.
  const screen = useScreenState(
    () =>
      new SupportRequestScreenState({
        overlays,
        close: () => route?.pop(),
        shown: () => route?.isActive ?? true,
      }),
    (s) => void s.loadIdentity(),
  );
  const state = screen?.state;
  // While this is true the button is disabled and shows a spinner, so a second tap cannot start
  // another send. The text fields stay editable.
  const sending = state?.sending ?? false;
  return (
    <Box>
      <ScreenAppBar title="Обращение" />
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 900 }}>
          Напишите нам
        </Typography>
        <Typography sx={{ color: 'text.secondary', mb: 0.5 }}>
          К обращению автоматически прикрепляются идентификатор устройства и версия приложения.
        </Typography>
        <InfoTile
          icon="phone_android"
          label="Устройство"
          value={state?.access?.deviceId ?? loadingText}
        />
        <InfoTile
          icon="new_releases"
          label="Версия"
          value={state?.versionText ? state.versionText : loadingText}
        />
        <TextField
          label="Контакт"
          placeholder="Телефон или email"
          value={state?.contact ?? ''}
          onChange={(event) => screen?.setContact(event.target.value)}
          onKeyDown={(event) => {
            // Enter in the contact field moves on to the message. The default action is cancelled
            // because the same key press could otherwise put a line break into the newly focused
            // field.
            if (event.key !== 'Enter') return;
            event.preventDefault();
            messageField.current?.focus();
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'next' },
            input: { startAdornment: <FieldIcon name="alternate_email" /> },
          }}
          sx={{ mt: 0.5 }}
        />
        <TextField
          label="Текст обращения"
          placeholder="Опишите вопрос или проблему"
          multiline
          minRows={6}
          maxRows={10}
          inputRef={messageField}
          value={state?.message ?? ''}
          onChange={(event) => screen?.setMessage(event.target.value)}
          slotProps={{
            htmlInput: { enterKeyHint: 'enter' },
            input: {
              startAdornment: <FieldIcon name="chat_bubble_outline" alignTop />,
              sx: { alignItems: 'flex-start' },
            },
          }}
        />
        <Button
          variant="contained"
          disabled={!screen || sending}
          startIcon={
            sending ? (
              <CircularProgress size={18} color="inherit" />
            ) : (
              <Icon name="send" size={20} />
            )
          }
          onClick={() => void screen?.send()}
          sx={{ mt: 0.5 }}
        >
          {sending ? 'Отправляем...' : 'Отправить'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The multiline field aligns its contents to the top, and `alignTop` then pushes the icon down by
 * 12px towards the first line of text. Without it the adornment keeps its usual placement.
 */
function FieldIcon({ name, alignTop = false }: { name: AppIconName; alignTop?: boolean }) {
  return (
    <InputAdornment position="start" sx={alignTop ? { mt: '12px' } : undefined}>
      <Icon name={name} size={22} />
    </InputAdornment>
  );
}

/**
 * The group role with its label makes caption and value one named element, which is also how the
 * tests find a tile. A device id is long and has no spaces, so the value may break at any
 * character, and `minWidth: 0` lets its box shrink below the text's width. The value stays
 * selectable so that it can be copied.
 */
function InfoTile({ icon, label, value }: { icon: AppIconName; label: string; value: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        bgcolor: 'background.paper',
      }}
    >
      <Icon name={icon} sx={{ color: 'primary.main', flex: 'none' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary', fontWeight: 800 }}>
          {label}
        </Typography>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 900,
            letterSpacing: 0,
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {value}
        </Typography>
      </Box>
    </Box>
  );
}
