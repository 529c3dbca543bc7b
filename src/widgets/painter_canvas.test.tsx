/*
 * Tests when PainterCanvas paints and at what scale, with CountingPainter recording each paint
 * instead of drawing. A stub 2D context replaces the real one and collects its scale calls. Both
 * records outlive a single test, so beforeEach empties them, and afterEach takes back the stubbed
 * context, globals and document.fonts.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapPainter, PaintContext, PainterSize } from './map_painters';
import { PainterCanvas } from './painter_canvas';

class CountingPainter implements MapPainter {
  /**
   * Static because the tests pass a new painter on each render, and the paints of all of them must
   * land in one list in order.
   */
  static paints: { version: number; size: PainterSize }[] = [];

  constructor(
    readonly version: number,
    readonly fonts?: readonly string[],
  ) {}

  paint(_ctx: PaintContext, size: PainterSize): void {
    CountingPainter.paints.push({ version: this.version, size });
  }

  /**
   * Two painters of the same version count as the same picture, so a new instance alone does not
   * cause a paint.
   */
  shouldRepaint(old: MapPainter): boolean {
    return !(old instanceof CountingPainter) || old.version !== this.version;
  }
}

const scales: [number, number][] = [];
const context = {
  setTransform: vi.fn(),
  clearRect: vi.fn(),
  save: vi.fn(),
  restore: vi.fn(),
  scale: (x: number, y: number) => scales.push([x, y]),
};

beforeEach(() => {
  CountingPainter.paints = [];
  // Emptied in place, since context.scale keeps pushing to this very array.
  scales.length = 0;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The font test defines this property by hand, which the two calls above do not undo. Its
  // configurable flag is what lets it be deleted.
  Reflect.deleteProperty(document, 'fonts');
});

describe('PainterCanvas', () => {
  it('is a canvas of the logical size at the device pixel ratio', () => {
    vi.stubGlobal('devicePixelRatio', 2.5);
    const { container } = render(
      <PainterCanvas painter={new CountingPainter(1)} width={40} height={30} />,
    );
    const canvas = container.querySelector('canvas')!;
    // 40 × 2.5 = 100 and 30 × 2.5 = 75 device pixels. The scale is then 100 / 40 = 2.5, while the
    // painter is still handed the logical 40 by 30.
    expect([canvas.width, canvas.height]).toEqual([100, 75]);
    expect([canvas.style.width, canvas.style.height]).toEqual(['40px', '30px']);
    expect(scales).toEqual([[2.5, 2.5]]);
    expect(CountingPainter.paints).toEqual([{ version: 1, size: { width: 40, height: 30 } }]);
  });

  it('paints again only when the repaint test or the size says so', () => {
    const { rerender } = render(
      <PainterCanvas painter={new CountingPainter(1)} width={40} height={30} />,
    );
    rerender(<PainterCanvas painter={new CountingPainter(1)} width={40} height={30} />);
    rerender(<PainterCanvas painter={new CountingPainter(1)} width={40} height={30} />);
    expect(CountingPainter.paints.map((p) => p.version)).toEqual([1]);
    rerender(<PainterCanvas painter={new CountingPainter(2)} width={40} height={30} />);
    // The version stays 2, so the new width alone has to force this paint.
    rerender(<PainterCanvas painter={new CountingPainter(2)} width={50} height={30} />);
    expect(CountingPainter.paints).toEqual([
      { version: 1, size: { width: 40, height: 30 } },
      { version: 2, size: { width: 40, height: 30 } },
      { version: 2, size: { width: 50, height: 30 } },
    ]);
  });

  it('paints once more when a font it writes with has loaded', async () => {
    // Receives the resolve function of the load promise, so the test decides when the font arrives
    // and can count the first paint before that.
    let loaded: () => void = () => {};
    const fonts = {
      check: vi.fn(() => false),
      load: vi.fn(() => new Promise<void>((resolve) => (loaded = resolve))),
    };
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    render(
      <PainterCanvas painter={new CountingPainter(1, ['900 15px Inter'])} width={40} height={30} />,
    );
    expect(fonts.load).toHaveBeenCalledWith('900 15px Inter');
    expect(CountingPainter.paints).toHaveLength(1);
    // The awaited act lets the promise callback run and its state update render. The font count
    // goes from 0 to 1, which repaints although painter and size are the same.
    await act(() => {
      loaded();
      return Promise.resolve();
    });
    expect(CountingPainter.paints).toHaveLength(2);
  });
});
