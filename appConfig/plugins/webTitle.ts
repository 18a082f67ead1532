import type { ConfigPlugin } from 'expo/config-plugins';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  // `expo export` inserts the name with String.replace, where "$&", "$'" and "$`" are patterns.
  $: '&#36;',
};

/** `text` as HTML character data that a browser reads back as `text`. */
export function asHtmlText(text: string): string {
  return text.replace(/[&<>"'$]/g, (character) => HTML_ESCAPES[character]);
}

/**
 * The browser build's document title. The web export pastes `web.name` into index.html's
 * <title> as it is, so it gets the title as HTML; the app sets the same title at run time.
 */
export const withWebTitle: ConfigPlugin<string> = (config, title) => ({
  ...config,
  web: { ...config.web, name: asHtmlText(title) },
});
