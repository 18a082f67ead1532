import type { SystemOverlayStyle } from './overlayStyle';

/** The platform's system bars, as the shell drives them. Requests are sent, not awaited. */
export interface SystemBars {
  /** Status bar shown, navigation bar hidden. Sent on every request, never deduplicated. */
  requestSystemUiMode(): void;
  /** Applies an overlay style on the platform. */
  sendOverlayStyle(style: SystemOverlayStyle): void;
  /** Calls `onLost` whenever the system may have brought the navigation bar back. */
  watchSystemUiMode(onLost: () => void): () => void;
}
