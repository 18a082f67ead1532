/**
 * A channel's `submit` object: where `channels submit` sends its bundle in Google Play (the track
 * and the release's status, with the fraction of users for a staged rollout) and which
 * environment variable names the Google service-account key file. The rules are EAS Submit's
 * own (a rollout only with "inProgress", a fraction above 0 and at most 1), so that eas.json
 * never holds a profile its reader refuses; the key itself never goes in a channel file.
 */
import { VARIABLE_NAME } from './variableName.ts';

export const TRACKS = ['internal', 'alpha', 'beta', 'production'] as const;
export const RELEASE_STATUSES = ['draft', 'completed', 'inProgress', 'halted'] as const;

export interface SubmitSettings {
  track: (typeof TRACKS)[number];
  releaseStatus: (typeof RELEASE_STATUSES)[number];
  /** The fraction of users a staged rollout reaches, with releaseStatus "inProgress" only. */
  rollout?: number;
  /** The environment variable that holds the path of the service-account key file. */
  serviceAccountKeyEnv: string;
}

const FIELDS = {
  track: `the Play track: ${TRACKS.join(', ')}`,
  releaseStatus: `the release's status in Play: ${RELEASE_STATUSES.join(', ')} (a staged rollout is inProgress, with rollout)`,
  rollout:
    'the fraction of users a staged rollout reaches, above 0 and at most 1 (with releaseStatus inProgress only)',
  serviceAccountKeyEnv:
    'the environment variable that holds the path of the Google service-account key file (never the key)',
} as const;

/** The field's words for the channel file's schema. */
export const SUBMIT_DOC =
  'Where `channels submit` sends the channel in Google Play, and the variable naming its service-account key file.';

const describe = (value: unknown) =>
  value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;

const oneOf = (values: readonly string[]) => values.map((v) => `"${v}"`).join(', ');

/**
 * The channel file's `submit` value as settings, or its problems, each "submit.<field>: …"
 * (the caller puts the channel's name in front).
 */
export function readSubmitSettings(value: unknown): {
  settings?: SubmitSettings;
  problems: string[];
} {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return {
      problems: [
        `submit: expected an object with track, releaseStatus and serviceAccountKeyEnv, not ${describe(value)}`,
      ],
    };
  }
  const fields = value as Record<string, unknown>;
  const problems: string[] = [];
  const problem = (field: string, text: string) => problems.push(`submit.${field}: ${text}`);
  for (const field of Object.keys(fields)) {
    if (!(field in FIELDS)) {
      problem(field, `unknown field: the fields are ${Object.keys(FIELDS).join(', ')}`);
    }
  }
  const { track, releaseStatus, rollout, serviceAccountKeyEnv } = fields;
  if (track === undefined) problem('track', `missing: add it (${FIELDS.track})`);
  else if (!TRACKS.includes(track as SubmitSettings['track'])) {
    problem('track', `expected one of ${oneOf(TRACKS)}, not ${JSON.stringify(track)}`);
  }
  if (releaseStatus === undefined) {
    problem('releaseStatus', `missing: add it (${FIELDS.releaseStatus})`);
  } else if (!RELEASE_STATUSES.includes(releaseStatus as SubmitSettings['releaseStatus'])) {
    problem(
      'releaseStatus',
      `expected one of ${oneOf(RELEASE_STATUSES)}, not ${JSON.stringify(releaseStatus)}`,
    );
  }
  if (releaseStatus === 'inProgress' && rollout === undefined) {
    problem('rollout', `missing: a staged rollout (inProgress) names ${FIELDS.rollout}`);
  } else if (rollout !== undefined && releaseStatus !== 'inProgress') {
    problem(
      'rollout',
      'only a staged rollout (releaseStatus "inProgress") has one: remove it, or write "inProgress"',
    );
  } else if (
    rollout !== undefined &&
    (typeof rollout !== 'number' || !(rollout > 0) || rollout > 1)
  ) {
    problem(
      'rollout',
      `expected a fraction above 0 and at most 1, e.g. 0.1 for 10 % of users, not ${typeof rollout === 'number' ? rollout : describe(rollout)}`,
    );
  }
  if (serviceAccountKeyEnv === undefined) {
    problem('serviceAccountKeyEnv', `missing: add it (${FIELDS.serviceAccountKeyEnv})`);
  } else if (
    typeof serviceAccountKeyEnv !== 'string' ||
    !VARIABLE_NAME.test(serviceAccountKeyEnv)
  ) {
    problem(
      'serviceAccountKeyEnv',
      "expected the name of the environment variable that holds the key file's path, e.g. SHOP_PLAY_SERVICE_ACCOUNT; the key itself never goes in this file",
    );
  }
  if (problems.length > 0) return { problems };
  return {
    settings: {
      track: track as SubmitSettings['track'],
      releaseStatus: releaseStatus as SubmitSettings['releaseStatus'],
      ...(rollout === undefined ? {} : { rollout: rollout as number }),
      serviceAccountKeyEnv: serviceAccountKeyEnv as string,
    },
    problems: [],
  };
}

/** The `submit` field of the channel file's JSON Schema. */
export function submitSchema(): Record<string, unknown> {
  const rollout = { description: FIELDS.rollout, type: 'number', exclusiveMinimum: 0, maximum: 1 };
  return {
    description: SUBMIT_DOC,
    type: 'object',
    properties: {
      track: { description: FIELDS.track, enum: [...TRACKS] },
      releaseStatus: { description: FIELDS.releaseStatus, enum: [...RELEASE_STATUSES] },
      rollout,
      serviceAccountKeyEnv: {
        description: FIELDS.serviceAccountKeyEnv,
        type: 'string',
        pattern: VARIABLE_NAME.source,
      },
    },
    required: ['track', 'releaseStatus', 'serviceAccountKeyEnv'],
    additionalProperties: false,
    if: { properties: { releaseStatus: { const: 'inProgress' } } },
    then: { properties: { rollout }, required: ['rollout'] },
    else: { properties: { rollout: false } },
  };
}

/** Where the channel's bundle goes, in words: "internal (draft)", "production (10 % of users)". */
export function describeDestination(settings: {
  track: string;
  releaseStatus: string;
  rollout?: number;
}): string {
  if (settings.releaseStatus === 'inProgress' && settings.rollout !== undefined) {
    return `${settings.track} (${Math.round(settings.rollout * 1000) / 10} % of users)`;
  }
  return `${settings.track} (${settings.releaseStatus})`;
}
