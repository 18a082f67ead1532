// What Gradle's merged release manifest (the output of processReleaseManifest) grants: every
// permission it asks for or declares must be on the allowed list, libraries' additions included.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

import { allowedPermissions } from './permissions.ts';

type Element = Record<string, string | undefined>;

const PERMISSION_TAGS = ['uses-permission', 'uses-permission-sdk-23', 'permission'] as const;

/** Every way the merged manifest's permissions differ from the allowed list, as readable lines. */
export function mergedManifestFindings(xml: string, applicationId: string): string[] {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) {
    return [
      `the merged manifest is not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`,
    ];
  }
  const parsed = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    isArray: (name) => (PERMISSION_TAGS as readonly string[]).includes(name),
  }).parse(xml) as { manifest?: Record<string, Element[] | undefined> };
  const manifest = parsed.manifest;
  if (!manifest) return ['the merged manifest has no <manifest>'];

  const allowed = new Map(allowedPermissions(applicationId).map((entry) => [entry.name, entry]));
  const findings: string[] = [];
  for (const tag of PERMISSION_TAGS) {
    for (const element of manifest[tag] ?? []) {
      const name = element['android:name'];
      if (name === undefined || !allowed.has(name)) {
        findings.push(`<${tag}> ${name ?? '(no name)'} is not on the allowed list`);
      } else if (tag === 'permission' && element['android:protectionLevel'] !== 'signature') {
        // Declared with a weaker level, another app could hold it and reach the receivers.
        findings.push(
          `<permission> ${name} has protectionLevel ${JSON.stringify(element['android:protectionLevel'])}, expected signature`,
        );
      }
    }
  }
  return findings;
}
