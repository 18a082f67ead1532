/** The browser build keeps the browser's own URL class. */
export const PlatformURL = globalThis.URL;
