/*
 * Checks the join sheet by reading its drawing back instead of comparing a snapshot. The SVG path
 * is parsed into a grid of modules, compared with the matrix the QR library yields for the same
 * link, then painted into pixels and given to the app's own frame decoder. The remaining tests
 * cover the share button and the life of the sheet inside the overlay host.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { OverlayHost, OverlayService } from '../../../app/overlay_service';
import { buildJoinUrl } from '../../../models/join_link';
import { decodeQrFrame } from '../../../platform/qr_frame_decoder';
import { QrSheet, showQrSheet } from './qr_sheet';

const joinUrl = buildJoinUrl({
  sessionId: '6d1f0c9e-2b7a-4c1e-9f0a-3e5d7c9b1a20',
  joinCode: 'GC4EAD',
  backendHttpUrl: 'https://convoy.example.org:8443/api',
});

/** The module grid the path draws. */
function gridOfPath(d: string, size: number): boolean[][] {
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  // Each match is one run: `M2 0h3v1h-3z` darkens columns 2, 3 and 4 of row 0.
  const runs = [...d.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)];
  // `matchAll` skips text it cannot match, so joining the matches and comparing them with the
  // input proves that the path holds nothing but such runs.
  expect(runs.map((m) => m[0]).join('')).toBe(d);
  for (const [, x, y, run] of runs) {
    for (let i = 0; i < Number(run); i += 1) grid[Number(y)][Number(x) + i] = true;
  }
  return grid;
}

/** The grid as a camera would see it: 4 px per module on white with a quiet zone. */
function frameOfGrid(grid: boolean[][]) {
  const scale = 4;
  // The 8 extra modules are the quiet zone, 4 on each side: a grid of 21 gives (21 + 8) * 4 = 116
  // px.
  const side = (grid.length + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  grid.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1) {
        for (let dx = 0; dx < scale; dx += 1) {
          // Byte offset of one pixel in row-major RGBA. With a side of 116, the first pixel of
          // module (0, 0) lies at row 16, column 16: (16 * 116 + 16) * 4 = 7488.
          const at = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          // Blackens red, green and blue only; the alpha byte keeps the 255 of the initial fill.
          data.fill(0, at, at + 3);
        }
      }
    }),
  );
  return { data, width: side, height: side };
}

describe('QrSheet', () => {
  it('draws the join link as one crisp path of level-L modules on a white 220 px square', () => {
    render(<QrSheet joinUrl={joinUrl} joinCode="GC4EAD" onShare={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'Подключение к поездке' })).toBeInTheDocument();
    expect(screen.getByText('GC4EAD')).toBeInTheDocument();

    const svg = document.querySelector('[data-qr-card] svg')!;
    expect(svg.getAttribute('shape-rendering')).toBe('crispEdges');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['200', '200']);
    const paths = svg.querySelectorAll('path');
    expect(paths).toHaveLength(1);

    // Must use the same correction level as the sheet, since another level gives a different
    // matrix and the cell-by-cell comparison would fail.
    const modules = QRCode.create(joinUrl, { errorCorrectionLevel: 'L' }).modules;
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${modules.size} ${modules.size}`);
    const grid = gridOfPath(paths[0].getAttribute('d')!, modules.size);
    for (let row = 0; row < modules.size; row += 1) {
      for (let column = 0; column < modules.size; column += 1) {
        expect(grid[row][column]).toBe(Boolean(modules.get(row, column)));
      }
    }
    // The full round trip: what was drawn has to decode to the very link that went in.
    expect(decodeQrFrame(frameOfGrid(grid))).toBe(joinUrl);

    const square = svg.parentElement!;
    // The 10 px padding on each side is part of the 220 px, which leaves the 200 px checked on the
    // SVG.
    expect(getComputedStyle(square)).toMatchObject({
      width: '220px',
      height: '220px',
      padding: '10px',
      backgroundColor: 'rgb(255, 255, 255)',
    });
  });

  it('shares from its button', async () => {
    const onShare = vi.fn();
    render(<QrSheet joinUrl={joinUrl} joinCode="GC4EAD" onShare={onShare} />);
    await userEvent.click(screen.getByRole('button', { name: 'Поделиться кодом' }));
    expect(onShare).toHaveBeenCalledTimes(1);
  });

  it('opens as a bottom sheet that the back key closes', async () => {
    const overlays = new OverlayService();
    render(<OverlayHost overlays={overlays} />);
    let closed = false;
    act(() => {
      // Not awaited, because the promise settles only after the sheet closes, which happens
      // further down; the flag records that moment.
      void showQrSheet(overlays, { joinUrl, joinCode: 'GC4EAD', onShare: () => undefined }).then(
        () => (closed = true),
      );
    });
    expect(await screen.findByText('Подключение к поездке')).toBeInTheDocument();
    expect(document.querySelector('.MuiDrawer-anchorBottom')).not.toBeNull();
    act(() => {
      overlays.closeTopDialog();
    });
    // The promise settles after the `act` call has returned, so the flag has to be polled.
    await waitFor(() => expect(closed).toBe(true));
  });
});
