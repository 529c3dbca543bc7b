import { keyframes } from '@emotion/react';

/** The cross-fades of panels and banners. */
export const fadeMs = 180;
export const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const easeInCubic = 'cubic-bezier(0.32, 0, 0.67, 0)';

/**
 * A layer that fades in, or fades out and then leaves the accessibility tree and takes no
 * touches.
 */
export function fadeLayerStyle(shown: boolean) {
  return {
    opacity: shown ? 1 : 0,
    visibility: shown ? 'visible' : 'hidden',
    transition: shown
      ? `opacity ${fadeMs}ms ${easeOutCubic}`
      : `opacity ${fadeMs}ms ${easeInCubic}, visibility 0s linear ${fadeMs}ms`,
  } as const;
}

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

/** A layer that fades in as it appears. */
export const fadeInOnMount = { animation: `${fadeIn} ${fadeMs}ms ${easeOutCubic}` } as const;
