import type { SystemBars } from './systemBars.types';

/** A browser has no system bars, so there is nothing to request; the preview draws no status-bar strip. */
export const systemBars: SystemBars = {
  requestSystemUiMode() {},
  sendOverlayStyle() {},
  watchSystemUiMode() {
    return () => {};
  },
};
