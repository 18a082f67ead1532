/**
 * The URL class of the Android build: the one Expo installs as the global `URL` on native
 * (expo/src/winter/url.ts). It is imported here rather than read from the global so that Node,
 * where check-service judges a start address, decides with the same class the phone does.
 */
export { URL as PlatformURL } from 'whatwg-url-minimum';
