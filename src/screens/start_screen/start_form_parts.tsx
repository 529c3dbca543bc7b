/*
 * Two controlled form pieces and the consent caption. Neither piece keeps the chosen value: it
 * shows the `value` it is given and reports a wanted change through `onChanged`, and the caller
 * must store that and pass it back, or the control stays as it was. They are disabled in different
 * ways, the selector by a flag and the tile by a missing callback.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useId } from 'react';
import type { ParticipantAddressForm } from '../../models/app_settings';
import { Icon } from '../../widgets/icon';

// The pieces the leader panel and the join consent dialog share.

export const consentTitle = 'Разрешаю использовать геолокацию для поездки';

/** "Форма обращения": exactly one of the two forms is chosen; disabled, it ignores taps. */
export function AddressFormSelector({
  value,
  enabled,
  onChanged,
}: {
  value: ParticipantAddressForm;
  enabled: boolean;
  onChanged: (form: ParticipantAddressForm) => void;
}) {
  // A generated id links the caption to the button group, so several selectors on one page do not
  // clash.
  const captionId = useId();
  return (
    <Box>
      <Typography
        id={captionId}
        variant="body2"
        sx={{ mb: 0.75, fontWeight: 800, color: 'text.secondary' }}
      >
        Форма обращения
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={value}
        disabled={!enabled}
        aria-labelledby={captionId}
        onChange={(_event, form: ParticipantAddressForm | null) => {
          // An exclusive group reports null when the selected button is tapped again; dropping it
          // keeps one form chosen. With value "male", a tap on the first button gives null and no
          // call, and a tap on the second calls onChanged("female").
          if (form !== null && form !== value) onChanged(form);
        }}
      >
        <ToggleButton value="male" sx={{ gap: 1 }}>
          <Icon name="man" size={20} />
          Мужская
        </ToggleButton>
        <ToggleButton value="female" sx={{ gap: 1 }}>
          <Icon name="woman" size={20} />
          Женская
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * The consent tile: a tap on the box or anywhere on the tile flips it. Without `onChanged` the
 * tile and its box are disabled.
 */
export function ConsentTile({
  value,
  onChanged,
  description,
}: {
  value: boolean;
  /**
   * Receives the wanted new state, the opposite of `value`.
   */
  onChanged?: (accepted: boolean) => void;
  description: string;
}) {
  // Derived from the callback, so the tile cannot look active while nobody listens to it.
  const disabled = onChanged === undefined;
  // The root is a label around the checkbox, so the browser passes a click on the text to the box.
  // A click handler of its own on the tile would report one tap twice.
  return (
    <Box
      component="label"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.25,
        pr: 1.5,
        borderRadius: 2,
        border: `1px solid ${theme.material.outlineVariant}`,
        bgcolor: value ? alpha(theme.palette.primary.main, 0.06) : 'transparent',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.6 : 1,
      })}
    >
      <Checkbox
        checked={value}
        disabled={disabled}
        onChange={() => onChanged?.(!value)}
        sx={{ p: 0.5, mt: -0.25 }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 900 }}>
          {consentTitle}
        </Typography>
        <Typography variant="caption" component="p" sx={{ mt: 0.5, color: 'text.secondary' }}>
          {description}
        </Typography>
      </Box>
    </Box>
  );
}
