/*
 * Collects what a participant must give before joining and hands it back through a promise.
 * showJoinConsentDialog passes the request to the overlay service, whose route object opens and
 * closes the dialog. The initial values seed local state, the shared form parts edit it, and
 * closing the route with or without a result ends the exchange. Nothing is written to a store
 * here, so edits vanish on cancel.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { DialogRoute, OverlayService } from '../../app/overlay_service';
import type { ParticipantAddressForm } from '../../models/app_settings';
import { AddressFormSelector, ConsentTile } from './start_form_parts';

/** What a participant gave before joining. */
export interface JoinConsentResult {
  /** Trimmed. */
  name: string;
  addressForm: ParticipantAddressForm;
  /**
   * True in each result this dialog gives, because the join button is disabled without the tick.
   */
  consentAccepted: boolean;
}

/**
 * An empty name or an unticked consent is a valid start; it merely leaves the join button disabled
 * until the participant fills it in.
 */
export interface JoinConsentRequest {
  initialName: string;
  initialAddressForm: ParticipantAddressForm;
  initialConsentAccepted: boolean;
}

const consentDescription =
  'Мое местоположение, скорость и направление будут видны только участникам этой поездки. Данные нужны для маршрута, уведомлений и безопасности движения.';

/** "Подключение к колонне": name, address form and consent; joins only with a name and the tick. */
export function JoinConsentDialog({
  dialog,
  initialName,
  initialAddressForm,
  initialConsentAccepted,
}: JoinConsentRequest & { dialog: DialogRoute<JoinConsentResult> }) {
  // The initial values count on the first render only. Later changes of these props do not reach a
  // mounted dialog, so they cannot overwrite what was typed.
  const [name, setName] = useState(initialName);
  const [addressForm, setAddressForm] = useState(initialAddressForm);
  const [consentAccepted, setConsentAccepted] = useState(initialConsentAccepted);
  // Blanks alone are no name: "  " trims to "" and the button stays disabled, while " ab " enables
  // it and is handed over as "ab". The field itself keeps the untrimmed text, so that a space
  // between two words can be typed.
  const canJoin = name.trim() !== '' && consentAccepted;
  return (
    <Dialog
      open={dialog.open}
      fullWidth
      onClose={(_event, reason) => {
        // A tap beside the dialog is ignored, so it cannot throw away a half-filled form. Escape
        // still closes it without a result, just as the cancel button does.
        if (reason !== 'backdropClick') dialog.close();
      }}
      aria-labelledby="join-consent-title"
    >
      <DialogTitle id="join-consent-title">Подключение к колонне</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Ваше имя"
            value={name}
            autoFocus
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'done' } }}
          />
          <AddressFormSelector value={addressForm} enabled onChanged={setAddressForm} />
          <ConsentTile
            value={consentAccepted}
            onChanged={setConsentAccepted}
            description={consentDescription}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => dialog.close()}>
          Отмена
        </Button>
        <Button
          variant="contained"
          sx={{ width: 'auto' }}
          disabled={!canJoin}
          onClick={() => dialog.close({ name: name.trim(), addressForm, consentAccepted })}
        >
          Присоединиться
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for the participant's name, form and consent; nothing when cancelled. */
export function showJoinConsentDialog(
  overlays: OverlayService,
  request: JoinConsentRequest,
): Promise<JoinConsentResult | undefined> {
  return overlays.showDialog<JoinConsentResult>((dialog) => (
    <JoinConsentDialog dialog={dialog} {...request} />
  ));
}
