import type { ConfigContext, ExpoConfig } from 'expo/config';

const apiHost = process.env.APP_API_HOST ?? '127.0.0.1:8443';
const channelCode = process.env.APP_CHANNEL_CODE ?? 'd00000000000d';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'floor-lookup',
  slug: 'floor-lookup',
  platforms: ['android', 'web'],
  web: { bundler: 'metro', output: 'single' },
  extra: { configUrl: `https://${apiHost}/${channelCode}/` },
});
