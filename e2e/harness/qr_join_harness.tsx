// The join sheet and the QR join screen in a page, behind the app's root view, native side and
// settings: the sheet shows the trip named in the page address, the scan result is printed.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import jsQR from 'jsqr';
import { appOverlays } from '../../src/app/overlay_service';
import { appNavigator } from '../../src/app/screen_navigator';
import { VelmoraApp } from '../../src/app/velmora_app';
import { buildJoinShareText, buildJoinUrl } from '../../src/models/join_link';
import { appClipboard } from '../../src/platform/clipboard';
import { installMethodChannelTransport } from '../../src/platform/install_method_channel_transport';
import { shareJoinCode } from '../../src/screens/convoy_screen/join_code_sharing';
import { showQrSheet } from '../../src/screens/convoy_screen/view/qr_sheet';
import { QrJoinScreen } from '../../src/screens/qr_join_screen/qr_join_screen';
import { AppSettingsStore } from '../../src/services/app_settings_store';
import { ShareService } from '../../src/services/share_service';

// Installs the method channel transport and connects the navigator to browser history before
// anything is mounted, because the buttons reach services and screens through them. The home view
// then offers two paths: one builds a join link and opens it in the QR sheet, the other pushes the
// scan screen and prints the value it returns. Separately, window gets a decoder that reads a QR
// code back out of a picture, so the drawn code can be compared with the link.
installMethodChannelTransport();
appNavigator.connectBrowserHistory(window);

const query = new URLSearchParams(location.search);

/**
 * Loads the settings on each press, so the link carries the backend address saved at that moment.
 * A session id or code missing from the address becomes an empty string, and the sheet still
 * opens.
 */
async function showTripQr(): Promise<void> {
  const backendHttpUrl = (await new AppSettingsStore().load()).backendHttpUrl;
  const trip = {
    sessionId: query.get('sessionId') ?? '',
    joinCode: query.get('code') ?? '',
    backendHttpUrl,
  };
  const joinUrl = buildJoinUrl(trip);
  await showQrSheet(appOverlays, {
    joinUrl,
    joinCode: trip.joinCode,
    // The shared text is built from the same trip and link as the sheet, so both lead to the same
    // place.
    onShare: () =>
      void shareJoinCode(buildJoinShareText(trip, joinUrl), {
        shareText: (text) => ShareService.shareText(text),
        clipboard: appClipboard(),
        isShown: () => true,
        showSnackBar: (text, options) => appOverlays.showSnackBar(text, options),
      }),
  });
}

function HarnessHome() {
  const [result, setResult] = useState('');
  // Clears the last result before the screen opens, so an old value can't be taken for the new
  // scan's.
  const scan = async () => {
    setResult('');
    const value = await appNavigator.push<string>(<QrJoinScreen />);
    // An undefined value means the screen closed without a result and prints a fixed word; an
    // empty string is a result and is printed as it is.
    setResult(value === undefined ? '(ничего)' : value);
  };
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Button variant="contained" onClick={() => void showTripQr()}>
        Показать QR поездки
      </Button>
      <Button variant="outlined" onClick={() => void scan()}>
        Сканировать QR
      </Button>
      <output data-scan-result="">{result}</output>
    </Stack>
  );
}

/** Reads the QR code in a PNG picture (a screenshot), as a phone's camera would. */
async function decodePicture(pngBase64: string): Promise<string | null> {
  const image = new Image();
  image.src = `data:image/png;base64,${pngBase64}`;
  // The natural width and height are known only once the picture is decoded. Data that is not a
  // readable picture rejects here, so the caller gets an error and not null.
  await image.decode();
  const canvas = document.createElement('canvas');
  // Uses the picture's own size, so one canvas pixel is one picture pixel and no scaling blurs the
  // code's modules.
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  // The pixel data holds four bytes per pixel, so 300 by 200 gives 240,000 bytes, and the width
  // and height must belong to that same array. When no code is found the result is null.
  return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
}

export const qrHarness = { decodePicture };
export type QrHarness = typeof qrHarness;
(window as unknown as { velmoraQrHarness: QrHarness }).velmoraQrHarness = qrHarness;

createRoot(document.getElementById('root')!).render(<VelmoraApp home={<HarnessHome />} />);
