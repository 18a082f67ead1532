import Constants from 'expo-constants';

import { SiteView } from '../shared/SiteView';

const siteUrl = Constants.expoConfig?.extra?.siteUrl as string;

/** The least an app that shows a web site can do: one fixed address in a web view. */
export function App() {
  return <SiteView uri={siteUrl} />;
}
