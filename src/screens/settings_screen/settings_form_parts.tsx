import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { Icon } from '../../widgets/icon';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

// The pieces both settings forms are built from.

/** The title bar, then a progress indicator until the form has loaded, then the form. */
export function SettingsFormPage({
  title,
  isLoading,
  children,
}: {
  title: string;
  isLoading: boolean;
  children: ReactNode;
}) {
  return (
    <>
      <ScreenAppBar title={title} />
      {isLoading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : (
        <Box sx={{ p: 2.5, pb: 4 }}>{children}</Box>
      )}
    </>
  );
}

export function SettingsHeading({ children }: { children: string }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 18, fontWeight: 900, mt: 3, mb: 1.5, '&:first-of-type': { mt: 0 } }}
    >
      {children}
    </Typography>
  );
}

export function SettingsSubheading({ children }: { children: string }) {
  return (
    <Typography component="h3" sx={{ fontSize: 15, fontWeight: 800, mt: 2, mb: 1 }}>
      {children}
    </Typography>
  );
}

/** A row with a title, a subtitle and a switch; a tap anywhere on it flips the switch. */
export function SettingsSwitchTile({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const id = useId();
  return (
    <Box
      component="label"
      htmlFor={`${id}-switch`}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1, cursor: 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={`${id}-title`} sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography id={`${id}-subtitle`} variant="body2" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch
        id={`${id}-switch`}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{
          input: { 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-subtitle` },
        }}
      />
    </Box>
  );
}

/** The filled save button at the end of a form. */
export function SettingsSaveButton({
  label,
  disabled,
  onClick,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      startIcon={<Icon name="save" />}
      disabled={disabled}
      onClick={onClick}
      sx={{ mt: 3 }}
    >
      {label}
    </Button>
  );
}

/** Input attributes of a one-line technical text: no autocorrection, no suggestions. */
export const technicalTextInput = {
  autoCorrect: 'off',
  autoCapitalize: 'none',
  autoComplete: 'off',
  spellCheck: false,
} as const;
