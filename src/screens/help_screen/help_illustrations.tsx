/*
 * Draws the help screen's three pictures from plain boxes, icons and one canvas, with no image
 * files. Each picture is a fixed-height box that clips its content, inside which small parts are
 * placed by alignment fractions, so the composition keeps its proportions at different widths. Two
 * of the pictures lay a route line under their badges: its box is measured, and the canvas is
 * repainted when the size or the colours change. The palette is shared with the help screen's
 * cards.
 */
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { Icon } from '../../widgets/icon';
import { RouteLinePainter } from './route_line_painter';
import { useBoxSize } from './use_box_size';

export const helpColors = {
  red: '#e30611',
  blue: '#2563eb',
  green: '#16a34a',
  cyan: '#0891b2',
  amber: '#f59e0b',
  slate: '#374151',
  // The dark slate vanishes on the night cards.
  slateOnDark: '#9ca3af',
  ink: '#111827',
} as const;

const bubbleShadow = '0 4px 12px rgba(17, 24, 39, 0.28)';

/**
 * Places its child inside the parent box by an alignment from -1 (left, top) to 1 (right,
 * bottom): at -1 the child touches the start edge, at 0 it is centred, at 1 it touches the end.
 */
function Aligned({ x, y, children }: { x: number; y: number; children: ReactNode }) {
  // The same percentage is applied to the parent (left) and to the child itself (translate). For x
  // = -0.74 it is 13%: in a 300 px box a 58 px child starts at 39 - 7.54 = 31.46 px, which is 13%
  // of the 242 px left free. A child narrower than the box therefore stays inside for x from -1 to
  // 1.
  const fx = ((x + 1) / 2) * 100;
  const fy = ((y + 1) / 2) * 100;
  return (
    <Box
      sx={{
        position: 'absolute',
        left: `${fx}%`,
        top: `${fy}%`,
        transform: `translate(-${fx}%, -${fy}%)`,
      }}
    >
      {children}
    </Box>
  );
}

/** The route line drawn over the whole picture box, repainted when the box changes size. */
function RouteLine({ lineColor, glowColor }: { lineColor: string; glowColor: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const { width, height } = useBoxSize(boxRef);
  // Kept while the colours stay the same; a new painter on each render would re-run the effect
  // below and repaint for nothing.
  const painter = useMemo(() => new RouteLinePainter(lineColor, glowColor), [lineColor, glowColor]);
  useEffect(() => {
    const canvas = canvasRef.current;
    // With no area there is nothing to paint; the effect runs again as soon as the measured size
    // changes.
    if (!canvas || width === 0 || height === 0) return;
    const context = canvas.getContext('2d');
    if (!context) return;
    // The bitmap is sized in device pixels and stretched by CSS to the box, which keeps the line
    // sharp: at a ratio of 2, a 300 by 136 box gets a 600 by 272 bitmap.
    const scale = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    // Must follow the two size assignments, since setting a canvas's width or height resets its
    // context. From here on the painter works in CSS pixels.
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(context, width, height);
  }, [painter, width, height]);
  return (
    <Box ref={boxRef} sx={{ position: 'absolute', inset: 0 }}>
      <canvas
        ref={canvasRef}
        aria-hidden
        style={{ width: '100%', height: '100%', display: 'block' }}
      />
    </Box>
  );
}

/**
 * The relative position makes this box the reference for the absolutely placed children, and later
 * children cover earlier ones, so a route line has to come first. The picture is hidden from
 * assistive technology, so nothing in it may be the sole carrier of information.
 */
function PictureBox({ height, children }: { height: number; children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        height,
        borderRadius: 1,
        overflow: 'hidden',
        bgcolor: (theme) => theme.material.surfaceContainerHighest,
      }}
    >
      {children}
    </Box>
  );
}

function VehicleBubble({
  label,
  color,
  large = false,
}: {
  label: string;
  color: string;
  large?: boolean;
}) {
  // The large form changes the circle and its border; the arrow and the letter badge keep their
  // size.
  const size = large ? 58 : 48;
  return (
    <Box
      sx={{
        position: 'relative',
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: color,
        border: `${large ? 3 : 2}px solid #ffffff`,
        boxShadow: bubbleShadow,
        display: 'grid',
        placeItems: 'center',
        color: '#ffffff',
      }}
    >
      <Icon name="navigation" size={24} />
      <Box
        sx={{
          position: 'absolute',
          right: 5,
          bottom: 5,
          width: 18,
          height: 18,
          borderRadius: '50%',
          bgcolor: '#ffffff',
          color,
          display: 'grid',
          placeItems: 'center',
          fontSize: 11,
          fontWeight: 900,
          lineHeight: 1,
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

function PointBadge({ label, color }: { label: string; color: string }) {
  return (
    <Box
      sx={{
        width: 42,
        height: 42,
        borderRadius: '50%',
        bgcolor: color,
        border: '2px solid #ffffff',
        boxShadow: bubbleShadow,
        display: 'grid',
        placeItems: 'center',
        color: '#ffffff',
        fontSize: 18,
        fontWeight: 800,
      }}
    >
      {label}
    </Box>
  );
}

/**
 * The border-box sizing keeps the 5 px ring within the 54 px, leaving 44 px for the fixed number.
 */
function SpeedPicture() {
  return (
    <Box
      sx={{
        width: 54,
        height: 54,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: 'rgba(255, 255, 255, 0.92)',
        border: `5px solid ${helpColors.red}`,
        display: 'grid',
        placeItems: 'center',
        color: helpColors.ink,
        fontSize: 18,
        fontWeight: 900,
      }}
    >
      90
    </Box>
  );
}

/**
 * Cells are numbered row by row from 0 in a 5 by 5 grid, so 7 is the third cell of the second row.
 * The pattern is decoration, far too small to be a scannable code.
 */
const darkQrCells = new Set([0, 1, 2, 4, 5, 7, 8, 10, 12, 13, 16, 17, 19, 20, 22, 23, 24]);

/**
 * Of the 74 px, 16 go to padding and 12 to the four gaps, leaving 46 / 5 = 9.2 px per cell. Light
 * cells are transparent and show the white ground. The count of 25 has to match the five columns
 * and rows.
 */
function QrPicture() {
  return (
    <Box
      sx={{
        width: 74,
        height: 74,
        boxSizing: 'border-box',
        p: '8px',
        borderRadius: 1,
        bgcolor: '#ffffff',
        display: 'grid',
        gridTemplateColumns: 'repeat(5, 1fr)',
        gridTemplateRows: 'repeat(5, 1fr)',
        gap: '3px',
      }}
    >
      {Array.from({ length: 25 }, (_, cell) => (
        <Box
          key={cell}
          sx={{
            borderRadius: '1px',
            bgcolor: darkQrCells.has(cell) ? helpColors.ink : 'transparent',
          }}
        />
      ))}
    </Box>
  );
}

function MiniCheckRow() {
  return (
    <Box sx={{ display: 'flex', gap: '5px' }}>
      <Icon name="check_circle" size={20} style={{ color: helpColors.green }} />
      <Icon name="gps_fixed" size={20} style={{ color: helpColors.blue }} />
      <Icon name="cloud_done" size={20} style={{ color: helpColors.cyan }} />
    </Box>
  );
}

/**
 * The large bubble sits at about 13% across and 72% down, close to where the painter's curve
 * begins (12%, 74%). The line takes the theme's primary colour, so it follows the theme while the
 * bubbles keep fixed colours.
 */
export function ConvoyHeroIllustration() {
  const theme = useTheme();
  return (
    <PictureBox height={136}>
      <RouteLine lineColor={theme.palette.primary.main} glowColor={helpColors.blue} />
      <Aligned x={-0.74} y={0.45}>
        <VehicleBubble label="Д" color={helpColors.red} large />
      </Aligned>
      <Aligned x={-0.12} y={-0.04}>
        <VehicleBubble label="Л" color={helpColors.blue} />
      </Aligned>
      <Aligned x={0.58} y={0.28}>
        <VehicleBubble label="К" color={helpColors.green} />
      </Aligned>
      <Aligned x={0.82} y={-0.48}>
        <SpeedPicture />
      </Aligned>
    </PictureBox>
  );
}

/**
 * The two badges land at about 9%, 73% and 89%, 29%, near the curve's ends at 12%, 74% and 92%,
 * 20%. These positions are set by hand, so a change to the curve in RouteLinePainter needs a
 * matching change here.
 */
export function RouteIllustration() {
  const theme = useTheme();
  return (
    <PictureBox height={112}>
      <RouteLine lineColor={helpColors.red} glowColor={theme.material.outline} />
      <Aligned x={-0.82} y={0.46}>
        <PointBadge label="А" color={helpColors.red} />
      </Aligned>
      <Aligned x={0.78} y={-0.42}>
        <PointBadge label="Б" color={helpColors.ink} />
      </Aligned>
      <Aligned x={0} y={0}>
        <VehicleBubble label="1" color={helpColors.red} />
      </Aligned>
    </PictureBox>
  );
}

/**
 * Has no route line: the code stands at 22% across and the bubble with its icons at 81%, both
 * centred vertically.
 */
export function JoinIllustration() {
  return (
    <PictureBox height={112}>
      <Aligned x={-0.56} y={0}>
        <QrPicture />
      </Aligned>
      <Aligned x={0.62} y={0}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}>
          <VehicleBubble label="Я" color={helpColors.blue} />
          <MiniCheckRow />
        </Box>
      </Aligned>
    </PictureBox>
  );
}
