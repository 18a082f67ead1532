// What a release build's merged Android manifest grants and exposes, worked out from the
// app's generated manifest and the manifests of the native libraries Gradle merges into it,
// and what differs from what the app should ship.
import type { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;
interface Element {
  $?: Attributes;
  'intent-filter'?: { action?: Element[]; category?: Element[]; data?: Element[] }[];
}

const COMPONENT_TAGS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'] as const;
const LAUNCHER = 'android.intent.category.LAUNCHER';

export interface ExpectedManifest {
  permissions: readonly string[];
  label: string;
  /** The one component others may start: the launcher activity. */
  launcherActivity: string;
  dataExtractionRules: string;
}

export interface ManifestInputs {
  app: AndroidManifest;
  libraries: readonly AndroidManifest[];
  /** The `app_name` string the label may point at. */
  appName: string | undefined;
}

const attribute = (element: Element | undefined, name: string) => element?.$?.[name];

function permissionNames(manifest: AndroidManifest, removed: boolean): string[] {
  const root = manifest.manifest as unknown as Record<string, Element[] | undefined>;
  const entries = [...(root['uses-permission'] ?? []), ...(root['uses-permission-sdk-23'] ?? [])];
  return entries
    .filter((entry) => (attribute(entry, 'tools:node') === 'remove') === removed)
    .map((entry) => attribute(entry, 'android:name'))
    .filter((name): name is string => name !== undefined);
}

/** The permissions after the merge: a `tools:node="remove"` in the app drops a library's too. */
function mergedPermissions({ app, libraries }: ManifestInputs): string[] {
  const removed = new Set(permissionNames(app, true));
  const declared = [app, ...libraries].flatMap((manifest) => permissionNames(manifest, false));
  return [...new Set(declared)].filter((name) => !removed.has(name)).sort();
}

function components(manifest: AndroidManifest): { tag: string; element: Element }[] {
  return (manifest.manifest.application ?? []).flatMap((application) => {
    const children = application as unknown as Record<string, Element[] | undefined>;
    return COMPONENT_TAGS.flatMap((tag) =>
      (children[tag] ?? []).map((element) => ({ tag, element })),
    );
  });
}

// Before Android 12 a component with an intent filter and no `exported` was exported.
const isExported = (element: Element) =>
  attribute(element, 'android:exported') === 'true' ||
  (attribute(element, 'android:exported') === undefined &&
    (element['intent-filter']?.length ?? 0) > 0);

const isLauncher = (element: Element) =>
  (element['intent-filter'] ?? []).some((filter) =>
    (filter.category ?? []).some((category) => attribute(category, 'android:name') === LAUNCHER),
  );

/** Every way the merged manifest differs from what the app should ship, as readable lines. */
export function manifestFindings(inputs: ManifestInputs, expected: ExpectedManifest): string[] {
  const findings: string[] = [];
  const application = inputs.app.manifest.application?.[0];
  const appAttributes = (application?.$ ?? {}) as Attributes;

  const permissions = mergedPermissions(inputs);
  const wanted = [...expected.permissions].sort();
  if (permissions.join() !== wanted.join()) {
    findings.push(`permissions are [${permissions.join(', ')}], expected [${wanted.join(', ')}]`);
  }

  const label = appAttributes['android:label'];
  const shownLabel = label === '@string/app_name' ? inputs.appName : label;
  if (shownLabel !== expected.label) {
    findings.push(`label is ${JSON.stringify(shownLabel)}, expected ${expected.label}`);
  }

  if (appAttributes['android:allowBackup'] !== 'false') {
    findings.push(`allowBackup is ${JSON.stringify(appAttributes['android:allowBackup'])}`);
  }
  if (appAttributes['android:dataExtractionRules'] !== expected.dataExtractionRules) {
    findings.push(
      `dataExtractionRules is ${JSON.stringify(appAttributes['android:dataExtractionRules'])}, ` +
        `expected ${expected.dataExtractionRules}`,
    );
  }

  for (const manifest of [inputs.app, ...inputs.libraries]) {
    for (const { tag, element } of components(manifest)) {
      const name = attribute(element, 'android:name');
      const launcher = manifest === inputs.app && name === expected.launcherActivity;
      if (isExported(element) && !(launcher && tag === 'activity' && isLauncher(element))) {
        findings.push(`${tag} ${name} is exported`);
      }
      const schemes = (element['intent-filter'] ?? []).flatMap((filter) =>
        (filter.data ?? []).map((data) => attribute(data, 'android:scheme')),
      );
      for (const scheme of schemes.filter((value) => value !== undefined)) {
        findings.push(`${tag} ${name} handles the URL scheme ${scheme}`);
      }
    }
  }
  return findings;
}

export type RulesXml = Record<
  string,
  Record<string, { include?: unknown[]; exclude?: Element[] }[]>
>;

/** Differences from rules that keep the given domains out of both backups and transfers. */
export function extractionRuleFindings(rules: RulesXml, domains: readonly string[]): string[] {
  const root = rules['data-extraction-rules'];
  if (!root) return ['the data-extraction rules file has no <data-extraction-rules>'];
  return ['cloud-backup', 'device-transfer'].flatMap((section) => {
    const [rule] = root[section] ?? [];
    if (!rule) return [`the data-extraction rules have no <${section}>`];
    if (rule.include?.length) return [`<${section}> includes files`];
    const excluded = new Set(
      (rule.exclude ?? [])
        .filter((entry) => attribute(entry, 'path') === '.')
        .map((entry) => attribute(entry, 'domain')),
    );
    return domains
      .filter((domain) => !excluded.has(domain))
      .map((domain) => `<${section}> does not exclude the whole ${domain} domain`);
  });
}
