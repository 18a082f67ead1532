import type { SystemOverlayStyle } from './overlayStyle';

/**
 * A browser has no system bars: nothing to request, and no effects to mount before the
 * configuration request goes out. The preview draws no status-bar strip.
 */
export function useSystemBars(_style: SystemOverlayStyle): void {}
