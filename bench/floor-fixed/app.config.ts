import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'floor-fixed',
  slug: 'floor-fixed',
  platforms: ['android', 'web'],
  web: { bundler: 'metro', output: 'single' },
  extra: { siteUrl: process.env.FLOOR_SITE_URL ?? 'https://example.com/' },
});
