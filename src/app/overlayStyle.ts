/** Appearance of the status bar; navigation-bar values are left to the system. */
export interface SystemOverlayStyle {
  /** ARGB colour painted behind the status bar. */
  readonly statusBarColor: number;
  /** Brightness of the bar's background (read by iOS only). */
  readonly statusBarBrightness: 'light' | 'dark';
  /** `dark` means dark icons, for a light bar. */
  readonly statusBarIconBrightness: 'light' | 'dark';
  readonly systemStatusBarContrastEnforced: boolean;
}

/** The material palette's blue accent with dark icons. */
export const APP_OVERLAY_STYLE: SystemOverlayStyle = Object.freeze({
  statusBarColor: 0xff448aff,
  statusBarBrightness: 'dark',
  statusBarIconBrightness: 'dark',
  systemStatusBarContrastEnforced: false,
});

/** `#RRGGBBAA` for an ARGB colour, as React Native styles take it. */
export function argbToCss(argb: number): string {
  const hex = (shift: number) => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}

let lastRequested: SystemOverlayStyle | undefined;

function sameStyle(a: SystemOverlayStyle, b: SystemOverlayStyle): boolean {
  return (Object.keys(a) as (keyof SystemOverlayStyle)[]).every((key) => a[key] === b[key]);
}

/** Sends `style` through `send` unless it equals the style requested last. */
export function requestOverlayStyle(
  style: SystemOverlayStyle,
  send: (style: SystemOverlayStyle) => void,
): void {
  if (lastRequested && sameStyle(lastRequested, style)) return;
  lastRequested = style;
  send(style);
}
