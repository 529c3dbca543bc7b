/*
 * Computes expected colours and compares them with pixels read from the drawn scene's canvas.
 * Colours are written as ARGB numbers, while rgba and over turn them into the canvas's channel
 * order.
 */
import { expect, type Page } from '@playwright/test';

export type Rgba = [number, number, number, number];

/** 0xAARRGGBB as the canvas gives pixels. */
export const rgba = (argb: number): Rgba => [
  (argb >>> 16) & 0xff,
  (argb >>> 8) & 0xff,
  argb & 0xff,
  (argb >>> 24) & 0xff,
];

/** `top` at `opacity` drawn over an opaque `under`. */
export function over(top: number, under: Rgba, opacity = 1): Rgba {
  const [r, g, b, a] = rgba(top);
  // The colour's own alpha and the opacity multiply: 0x80000000 over white at opacity 1 has k =
  // 128 / 255, so each channel becomes 127.
  const k = (a / 255) * opacity;
  return [r * k + under[0] * (1 - k), g * k + under[1] * (1 - k), b * k + under[2] * (1 - k), 255];
}

export function expectColour(actual: number[], expected: Rgba, tolerance = 3): void {
  actual.forEach((value, i) =>
    expect(Math.abs(value - expected[i])).toBeLessThanOrEqual(tolerance),
  );
}

/** The drawn map's canvas pixel under a logical point. */
export function scenePixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-part="scene"]')!;
      // The canvas may hold more pixels than its CSS size: at 800 over 400 the ratio is 2, and x
      // 10 reads column 20.
      const ratio = canvas.width / canvas.clientWidth;
      const data = canvas
        .getContext('2d')!
        .getImageData(Math.floor(px * ratio), Math.floor(py * ratio), 1, 1).data;
      return Array.from(data);
    },
    [x, y] as const,
  );
}
