import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import type { OverlayService } from '../../../app/overlay_service';
import { Icon } from '../../../widgets/icon';

/** The dark modules of a QR code, row by row. */
export interface QrModules {
  readonly size: number;
  get(row: number, column: number): number | boolean;
}

/**
 * One SVG path of the dark modules, one unit per module: each run of dark modules in a row is
 * one rectangle, so neighbours share edges and no hairlines show between them.
 */
export function qrModulesPath(modules: QrModules): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    let column = 0;
    while (column < modules.size) {
      if (!modules.get(row, column)) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < modules.size && modules.get(row, column)) column += 1;
      const run = column - start;
      parts.push(`M${start} ${row}h${run}v1h-${run}z`);
    }
  }
  return parts.join('');
}

const qrSidePx = 220;
const qrPaddingPx = 10;

/** The code as vector art: sharp at any pixel density, and drawn without a canvas. */
function QrCodeImage({ value }: { value: string }) {
  const modules = useMemo(() => {
    try {
      return QRCode.create(value, { errorCorrectionLevel: 'L' }).modules;
    } catch {
      // More than a QR code can hold: the code and the share button still serve.
      return undefined;
    }
  }, [value]);
  const inner = qrSidePx - 2 * qrPaddingPx;
  return (
    <Box
      sx={{
        width: qrSidePx,
        height: qrSidePx,
        p: `${qrPaddingPx}px`,
        bgcolor: '#ffffff',
        boxSizing: 'border-box',
      }}
    >
      {modules && (
        <svg
          width={inner}
          height={inner}
          viewBox={`0 0 ${modules.size} ${modules.size}`}
          shapeRendering="crispEdges"
          style={{ display: 'block' }}
          aria-hidden="true"
        >
          <path d={qrModulesPath(modules)} fill="#000000" />
        </svg>
      )}
    </Box>
  );
}

export interface QrSheetProps {
  readonly joinUrl: string;
  readonly joinCode: string;
  readonly onShare: () => void;
}

/** The content of the join sheet: title, the QR code of the join link, the code, sharing. */
export function QrSheet({ joinUrl, joinCode, onShare }: QrSheetProps) {
  return (
    <Box
      sx={{
        px: 3,
        pt: 1,
        pb: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800, alignSelf: 'stretch' }}>
        Подключение к поездке
      </Typography>
      <Box
        data-qr-card=""
        sx={{
          bgcolor: '#ffffff',
          borderRadius: '8px',
          p: '14px',
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
        }}
      >
        <QrCodeImage value={joinUrl} />
      </Box>
      <Typography variant="h5" sx={{ userSelect: 'text', cursor: 'text' }}>
        {joinCode}
      </Typography>
      <Button variant="contained" startIcon={<Icon name="share" />} onClick={onShare}>
        Поделиться кодом
      </Button>
    </Box>
  );
}

/** Shows the join sheet over the screen; completes when it is closed. */
export async function showQrSheet(overlays: OverlayService, props: QrSheetProps): Promise<void> {
  await overlays.showDialog<void>((dialog) => (
    <Drawer anchor="bottom" open={dialog.open} onClose={() => dialog.close()}>
      <QrSheet {...props} />
    </Drawer>
  ));
}
