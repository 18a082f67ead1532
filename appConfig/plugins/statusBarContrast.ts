import { withAndroidStyles, type AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

type ResourceXML = AndroidConfig.Resources.ResourceXML;

const CONTRAST_ITEM = 'android:enforceStatusBarContrast';

/**
 * The styles with the app theme's status-bar contrast enforcement off, so the bar keeps the
 * app's colour under its icons instead of a system scrim. Other styles are left as they are.
 */
export function setStatusBarContrastOff(styles: ResourceXML): ResourceXML {
  const style = styles.resources.style?.map((entry) => {
    if (entry.$.name !== 'AppTheme') return entry;
    const items = (entry.item ?? []).filter((item) => item.$.name !== CONTRAST_ITEM);
    items.push({ _: 'false', $: { name: CONTRAST_ITEM, 'tools:targetApi': '29' } });
    return { ...entry, item: items };
  });
  return { ...styles, resources: { ...styles.resources, style } };
}

export const withStatusBarContrastOff: ConfigPlugin = (config) =>
  withAndroidStyles(config, (mod) => {
    mod.modResults = setStatusBarContrastOff(mod.modResults);
    return mod;
  });
