import {
  AndroidConfig,
  XML,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { hostOnly } from '../privateHost.ts';
import { setMainApplicationAttribute } from './mainApplication.ts';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const CONFIG_NAME = 'network_security_config';
const CA_NAME = 'service_ca';
const CONFIG_ATTRIBUTE = 'android:networkSecurityConfig';

export interface ServiceTrust {
  /** The configuration service's host, as APP_API_HOST gives it (an optional :port). */
  apiHost: string;
  /** The CA certificate (PEM), absolute. */
  caFile: string;
}

/**
 * Android's network security config that trusts the CA for the service's host alone, beside
 * the system's CAs (so that a public certificate there still works). Every other host keeps
 * the platform's default trust: no base-config is written, and user-added CAs stay untrusted.
 */
export function networkSecurityConfig(apiHost: string) {
  return {
    'network-security-config': {
      'domain-config': [
        {
          // Android matches the host alone: no port, no IPv6 brackets.
          domain: [{ _: hostOnly(apiHost).toLowerCase(), $: { includeSubdomains: 'false' } }],
          'trust-anchors': [
            {
              certificates: [{ $: { src: `@raw/${CA_NAME}` } }, { $: { src: 'system' } }],
            },
          ],
        },
      ],
    },
  };
}

/** The manifest with the main application pointing at the config, or at none without a CA. */
export function setNetworkSecurityConfig(
  manifest: AndroidManifest,
  trust: ServiceTrust | undefined,
): AndroidManifest {
  return setMainApplicationAttribute(
    manifest,
    CONFIG_ATTRIBUTE,
    trust ? `@xml/${CONFIG_NAME}` : undefined,
  );
}

/**
 * Writes the CA and the config under the res/ directory `res`, over what an earlier run wrote;
 * without a CA, removes both.
 */
export async function writeServiceTrust(
  res: string,
  trust: ServiceTrust | undefined,
): Promise<void> {
  const configFile = path.join(res, 'xml', `${CONFIG_NAME}.xml`);
  const caFile = path.join(res, 'raw', `${CA_NAME}.pem`);
  if (!trust) {
    for (const file of [configFile, caFile]) rmSync(file, { force: true });
    return;
  }
  mkdirSync(path.dirname(caFile), { recursive: true });
  copyFileSync(trust.caFile, caFile);
  await XML.writeXMLAsync({ path: configFile, xml: networkSecurityConfig(trust.apiHost) });
}

/**
 * Trusts one more CA for the configuration service's host, when the build gives one; without
 * it the project has no network security config, and what an earlier run wrote is removed.
 */
export const withServiceTrust: ConfigPlugin<ServiceTrust | undefined> = (config, trust) => {
  const withAttribute = withAndroidManifest(config, (mod) => {
    mod.modResults = setNetworkSecurityConfig(mod.modResults, trust);
    return mod;
  });
  return withDangerousMod(withAttribute, [
    'android',
    async (mod) => {
      await writeServiceTrust(
        path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res'),
        trust,
      );
      return mod;
    },
  ]);
};
