/**
 * Appearance of the status bar; navigation-bar values are left to the system, and contrast
 * enforcement is switched off in the Android theme (appConfig/plugins/statusBarContrast.ts).
 */
export interface SystemOverlayStyle {
  /** ARGB colour painted behind the status bar. */
  readonly statusBarColor: number;
  /** `dark` means dark icons, for a light bar. */
  readonly statusBarIconBrightness: 'light' | 'dark';
}

/** The material palette's blue accent with dark icons. */
export const APP_OVERLAY_STYLE: SystemOverlayStyle = Object.freeze({
  statusBarColor: 0xff448aff,
  statusBarIconBrightness: 'dark',
});

export function sameOverlayStyle(a: SystemOverlayStyle, b: SystemOverlayStyle): boolean {
  return (Object.keys(a) as (keyof SystemOverlayStyle)[]).every((key) => a[key] === b[key]);
}
