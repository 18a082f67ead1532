import { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * The manifest with one attribute of the main application set to `value`, or removed when it
 * is undefined; other entries and attributes stay. Throws without a main application.
 */
export function setMainApplicationAttribute(
  manifest: AndroidManifest,
  attribute: string,
  value: string | undefined,
): AndroidManifest {
  const main = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const application = manifest.manifest.application?.map((entry) => {
    if (entry !== main) return entry;
    const $ = { ...entry.$ };
    if (value === undefined) delete $[attribute];
    else $[attribute] = value;
    return { ...entry, $ };
  });
  return { ...manifest, manifest: { ...manifest.manifest, application } };
}
