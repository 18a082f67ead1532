import { withStringsXml, type AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

type ResourceXML = AndroidConfig.Resources.ResourceXML;
// Android knows `formatted`; Expo's resource types do not list it.
type StringAttributes = AndroidConfig.Resources.ResourceItemXML['$'] & { formatted?: string };

/**
 * The strings with the app label marked as not a format string when it holds a "%", so that a
 * title like "50% off %s %d" is shown as written instead of failing the resource build as a
 * format with several arguments. Expo's name plugin writes the label's text, escaped for XML
 * and Android; this only adds the attribute, which it does not know about.
 */
export function setLabelNotFormatted(strings: ResourceXML): ResourceXML {
  const string = strings.resources.string?.map((entry) => {
    if (entry.$.name !== 'app_name') return entry;
    const { formatted: _formatted, ...attributes }: StringAttributes = entry.$;
    const $: StringAttributes = entry._?.includes('%')
      ? { ...attributes, formatted: 'false' }
      : attributes;
    return { ...entry, $ };
  });
  return { ...strings, resources: { ...strings.resources, string } };
}

export const withAppLabel: ConfigPlugin = (config) =>
  withStringsXml(config, (mod) => {
    mod.modResults = setLabelNotFormatted(mod.modResults);
    return mod;
  });
