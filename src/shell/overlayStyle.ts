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

export function sameOverlayStyle(a: SystemOverlayStyle, b: SystemOverlayStyle): boolean {
  return (Object.keys(a) as (keyof SystemOverlayStyle)[]).every((key) => a[key] === b[key]);
}
