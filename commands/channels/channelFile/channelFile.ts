/**
 * Reads channel files (`channels/<name>.json`) and turns each into the environment variables
 * that app.config.ts reads. Every field is checked by the build settings' own rules; a path
 * is relative to the channel file; a password is never in the file, only the name of the
 * variable that holds it.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from '../../../toolkit/projectRoot.ts';
import { DEMO_API_HOST, DEMO_CHANNEL_CODE } from '../../../appConfig/demoChannel.ts';
import {
  acrossSettingsProblem,
  SETTING_DESCRIPTIONS,
  SIGNING_PASSWORD_VARIABLES,
  type SettingDescription,
} from '../../../appConfig/settingsAtBuildTime.ts';
import type { ChannelProblem } from './channelProblem.ts';
import { readFileInFolder } from './fileInFolder.ts';
import { LAST_BUILD_SUFFIX } from '../records/lastBuild.ts';
import { readListing, type Listing } from '../storeListing/listingSettings.ts';
import { parseStrictJson } from './strictJson.ts';
import { readSubmitSettings, type SubmitSettings } from './submitSettings.ts';
import { VARIABLE_NAME } from './variableName.ts';

export interface Channel {
  /** The file name without .json: a short lower-case word the commands use. */
  name: string;
  /** Absolute path of the channel file. */
  file: string;
  /** The environment variables app.config.ts reads, as this channel sets them (paths absolute;
   *  APP_RELEASE not included; never a password). */
  env: Record<string, string>;
  /** Names of the environment variables that hold the keystore passwords, when the channel signs
   *  locally: { APP_KEYSTORE_PASSWORD: 'SHOP_KEYSTORE_PASSWORD', APP_KEY_PASSWORD: 'SHOP_KEY_PASSWORD' }. */
  passwordVariables: Partial<Record<'APP_KEYSTORE_PASSWORD' | 'APP_KEY_PASSWORD', string>>;
  /** Where `channels submit` sends it in Google Play; absent when the file gives none. */
  submit?: SubmitSettings;
  /** Its Google Play store listing, which `channels listing` makes; absent when the file gives none. */
  listing?: Listing;
}

export const DEFAULT_CHANNELS_DIR = path.join(projectRoot, 'channels');

/** The schema's file name, beside the channel files; `$schema` in each file points at it. */
export const SCHEMA_FILE = 'channel.schema.json';

/** What `<name>` in `<name>.json` may be: it names the channel on the command line and in paths. */
export const CHANNEL_NAME = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
const MAX_NAME_LENGTH = 32;

/** A channel file is a few hundred bytes; one this large is not a channel file at all. */
export const MAX_CHANNEL_FILE_BYTES = 64 * 1024;

/** The fields that name a password's variable, and the variable Gradle reads it from. */
export const PASSWORD_FIELDS = {
  keystorePasswordEnv: {
    variable: SIGNING_PASSWORD_VARIABLES.storePassword,
    doc: 'Name of the environment variable that holds the keystore password (never the password).',
  },
  keyPasswordEnv: {
    variable: SIGNING_PASSWORD_VARIABLES.keyPassword,
    doc: 'Name of the environment variable that holds the key password (never the password).',
  },
} as const;
type PasswordField = keyof typeof PASSWORD_FIELDS;

/** Words of field names that hold a secret in other tools' files; a channel file holds none. */
const SECRET_WORDS = new Set(
  'pass password passwd passphrase pwd secret secrets token credential credentials private auth key apikey'.split(
    ' ',
  ),
);

/** Whether a field's name, split into its words (camelCase, snake_case, kebab-case), names a secret. */
function looksLikeSecret(field: string): boolean {
  const words = field.replace(/([a-z0-9])([A-Z])/g, '$1 $2').split(/[\s_.-]+/);
  return words.some((word) => SECRET_WORDS.has(word.toLowerCase()));
}

/** Whether a file of the channels folder is a channel: not the schema, nor a build record. */
function isChannelFile(fileName: string): boolean {
  return (
    fileName.endsWith('.json') &&
    !fileName.endsWith(LAST_BUILD_SUFFIX) &&
    !fileName.endsWith('.schema.json')
  );
}

/** The names of the channel files in `dir`, sorted. */
export function channelNames(dir: string = DEFAULT_CHANNELS_DIR): string[] {
  const files = existsSync(dir) ? readdirSync(dir).filter(isChannelFile).sort() : [];
  return files.map((file) => file.slice(0, -'.json'.length));
}

/** Whether a channel asks the demo service, as development builds do by default. */
export function isDemoService(values: { apiHost?: string; channelCode?: string }): boolean {
  return values.apiHost === DEMO_API_HOST && values.channelCode === DEMO_CHANNEL_CODE;
}

/** Whether a channel read from its file is the demo channel: one on the demo service. */
export function isDemoChannel(channel: Channel): boolean {
  return isDemoService({
    apiHost: channel.env.APP_API_HOST,
    channelCode: channel.env.APP_CHANNEL_CODE,
  });
}

/** Whether the file's fields, as written, name the demo service. */
function namesDemoService(fields: Record<string, unknown>): boolean {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return isDemoService({ apiHost: text(fields.apiHost), channelCode: text(fields.channelCode) });
}

/** Why a release build may not use a channel on the demo service. */
const DEMO_PROBLEM = {
  field: 'apiHost and channelCode',
  text: "this is the demo service, which runs on the developer's machine only: give your own service's host and channel code for a release",
};

function describeValue(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;
}

/** The field's value as the environment variable would carry it, or the problem with it. */
function fieldValue(
  rule: SettingDescription,
  value: unknown,
  dir: string,
  { release, keystoreFile }: RuleOptions,
): { value: string } | { problem: string } {
  let text: string;
  if (rule.kind === 'wholeNumber') {
    if (typeof value === 'number' && !Number.isInteger(value)) {
      return { problem: `expected a whole number, not ${value}` };
    }
    if (typeof value !== 'number') {
      return { problem: `expected a whole number (without quotes), not ${describeValue(value)}` };
    }
    text = String(value);
  } else {
    if (typeof value !== 'string') {
      return { problem: `expected a string, not ${describeValue(value)}` };
    }
    text = value;
  }
  if (text === '') {
    const fix = isRequired(rule) ? '' : ': give a value or leave the field out';
    return { problem: `it must not be empty${fix}` };
  }
  const problem =
    rule.name === 'keystore' && !keystoreFile
      ? undefined
      : rule.check(text, { projectRoot: dir, release });
  if (problem) return { problem };
  return { value: rule.kind === 'file' ? path.resolve(dir, text) : text };
}

export interface ReadOptions {
  /** Apply a release build's rules. */
  release?: boolean;
  /** Whether a keystore the file names must be there: not for a command that signs nothing. */
  keystoreFile?: boolean;
  /**
   * Whether a channel on the demo service that is sound as a development build reads it is left
   * out (`leftOut`) rather than refused, as a release command that is given no names has it.
   */
  leaveOutDemo?: boolean;
}

/** Which of the rules a read applies. */
type RuleOptions = Required<Pick<ReadOptions, 'release' | 'keystoreFile'>>;

/** One channel file as read: the channel, or its problems; and whether it is a demo left out. */
export interface ChannelRead {
  channel?: Channel;
  problems: ChannelProblem[];
  leftOut?: boolean;
}

/**
 * Reads and checks one channel file, once; each problem names the channel, the field and what
 * to do.
 *
 * The structure is checked here by hand, not by ajv against channel.schema.json: each problem
 * says what to write, and a validator's errors (a keyword and a path) would need a table back
 * to every one of those texts. Some also judge more than the schema can: a field in the wrong
 * case is named as the right one and not reported missing as well; 3.5 and "3" are told apart;
 * a field that looks like a secret is refused as one. schema.node.test.ts holds the
 * schema to the same refusals.
 */
export function readChannelFile(
  file: string,
  { release = false, keystoreFile = true, leaveOutDemo = false }: ReadOptions = {},
): ChannelRead {
  const name = path.basename(file, '.json');
  const problems: ChannelProblem[] = [];
  const problem = (field: string, text: string) => problems.push({ channel: name, field, text });

  if (!CHANNEL_NAME.test(name) || name.length > MAX_NAME_LENGTH) {
    problem(
      'file name',
      `"${name}" is not a channel name: rename the file to a short lower-case word (letters, digits, "-"), e.g. shop.json`,
    );
  }
  // The file is checked before it is read, and read strictly: it decides what a release is.
  const bytes = readFileInFolder(file, path.dirname(file), MAX_CHANNEL_FILE_BYTES);
  const parsed = bytes.problem === undefined ? parseStrictJson(bytes.bytes) : bytes;
  if (parsed.problem !== undefined) {
    problem('file', parsed.problem);
    return { problems };
  }
  const data = parsed.value;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    problem('file', `expected a JSON object with the channel's fields, not ${describeValue(data)}`);
    return { problems };
  }
  const fields = data as Record<string, unknown>;
  const given = { file, name, fields, earlier: problems };
  if (leaveOutDemo && namesDemoService(fields)) {
    // The demo channel is left out where it is sound by a development build's rules; only
    // where it is not are the release's rules applied, for what to fix.
    const development = checkFields(given, { release: false, keystoreFile: true });
    if (development.problems.length === 0) {
      return release ? { problems: [], leftOut: true } : { ...development, leftOut: true };
    }
  }
  return checkFields(given, { release, keystoreFile });
}

/** The channel from a file's fields, each rule applied once; or the problems. */
function checkFields(
  {
    file,
    name,
    fields,
    earlier,
  }: { file: string; name: string; fields: Record<string, unknown>; earlier: ChannelProblem[] },
  { release, keystoreFile }: RuleOptions,
): ChannelRead {
  const dir = path.dirname(file);
  const problems = [...earlier];
  const problem = (field: string, text: string) => problems.push({ channel: name, field, text });
  const rules = new Map(SETTING_DESCRIPTIONS.map((rule) => [rule.name, rule]));

  if (typeof fields.$schema !== 'string') {
    problem(
      '$schema',
      `missing: add "$schema": "./${SCHEMA_FILE}" (the path from this file to the schema), so that editors check the file`,
    );
  }
  const env: Record<string, string> = {};
  const passwordVariables: Channel['passwordVariables'] = {};
  let submit: SubmitSettings | undefined;
  let listing: Listing | undefined;
  for (const [key, value] of Object.entries(fields)) {
    if (key === '$schema') continue;
    // A name the file made up is shown escaped and cut short: it may hold anything.
    const field = /^[\w$.-]{1,64}$/.test(key) ? key : JSON.stringify(key.slice(0, 64));
    const rule = rules.get(field);
    if (rule) {
      const result = fieldValue(rule, value, dir, { release, keystoreFile });
      if ('problem' in result) problem(field, result.problem);
      else {
        env[rule.env] = result.value;
      }
    } else if (Object.hasOwn(PASSWORD_FIELDS, field)) {
      if (typeof value !== 'string' || !VARIABLE_NAME.test(value)) {
        problem(
          field,
          'expected the name of the environment variable that holds the password, e.g. SHOP_KEYSTORE_PASSWORD; the password itself never goes in this file',
        );
      } else {
        passwordVariables[PASSWORD_FIELDS[field as PasswordField].variable] = value;
      }
    } else if (field === 'submit') {
      const read = readSubmitSettings(value);
      for (const found of read.problems) problem(found.field, found.text);
      submit = read.settings;
    } else if (field === 'listing') {
      const read = readListing(value, dir);
      for (const found of read.problems) problem(found.field, found.text);
      listing = read.listing;
    } else if (looksLikeSecret(field)) {
      problem(
        field,
        'looks like a secret, and a channel file never holds one (it is committed): keep it in an environment variable and name that variable with keystorePasswordEnv or keyPasswordEnv',
      );
    } else {
      const known = [
        '$schema',
        ...rules.keys(),
        ...Object.keys(PASSWORD_FIELDS),
        'submit',
        'listing',
      ];
      const near = known.find((name) => name.toLowerCase() === field.toLowerCase());
      problem(
        field,
        near ? `unknown field: write ${near}` : `unknown field: the fields are ${known.join(', ')}`,
      );
    }
  }
  const written = new Set(Object.keys(fields).map((field) => field.toLowerCase()));
  for (const rule of SETTING_DESCRIPTIONS) {
    // A field written in the wrong case has its own problem already.
    if (isRequired(rule) && !(rule.name in fields) && !written.has(rule.name.toLowerCase())) {
      problem(rule.name, `missing: add it (${rule.doc})`);
    }
  }
  if ('keystore' in fields !== 'keyAlias' in fields) {
    problem(
      'keyAlias' in fields ? 'keystore' : 'keyAlias',
      'a keystore and its key alias are given together: add the missing one, or remove both to let EAS sign',
    );
  }
  for (const field of Object.keys(PASSWORD_FIELDS) as PasswordField[]) {
    if ('keystore' in fields && !(field in fields)) {
      problem(
        field,
        `missing: a channel that signs with a keystore names the variable of its password, e.g. "${field}": "${name.toUpperCase().replace(/-/g, '_')}_${field === 'keystorePasswordEnv' ? 'KEYSTORE' : 'KEY'}_PASSWORD"`,
      );
    } else if (!('keystore' in fields) && field in fields) {
      problem(
        field,
        'there is no keystore to unlock: add keystore and keyAlias, or remove this field',
      );
    }
  }
  // As written: a release refuses the demo host on its own too, and this says why it is there.
  if (release && namesDemoService(fields)) problems.push({ channel: name, ...DEMO_PROBLEM });
  if (problems.length > 0) return { problems };

  // Each field has passed its own rule above; what remains is the rule across them, as the
  // build applies it.
  const across = acrossSettingsProblem({
    apiHost: env.APP_API_HOST,
    channelCode: env.APP_CHANNEL_CODE,
  });
  if (across) {
    return { problems: [{ channel: name, field: across.settings, text: across.problem }] };
  }
  return {
    channel: {
      name,
      file: path.resolve(file),
      env,
      passwordVariables,
      ...(submit && { submit }),
      ...(listing && { listing }),
    },
    problems: [],
  };
}

/**
 * Settings every channel file gives besides those a release needs: what tells one channel's
 * app from another's, which the development defaults would otherwise fill in unnoticed. A
 * setting added later is optional in a channel file unless a release needs it.
 */
const STATED_BY_EVERY_CHANNEL = new Set(['appTitle', 'version', 'versionCode', 'icon']);

/** Whether every channel file must give the setting. */
export function isRequired(rule: SettingDescription): boolean {
  return rule.requiredForRelease || STATED_BY_EVERY_CHANNEL.has(rule.name);
}

/** Every channel in `dir` (default <project>/channels), or those named, each file read once;
 *  each problem says what is wrong with which field, and what to write instead. `leftOut` names
 *  the demo channels left out (with `leaveOutDemo`). */
export function readChannels(options: { dir?: string; names?: string[] } & ReadOptions = {}): {
  channels: Channel[];
  problems: ChannelProblem[];
  leftOut: string[];
} {
  const dir = path.resolve(options.dir ?? DEFAULT_CHANNELS_DIR);
  const problems: ChannelProblem[] = [];
  let names = options.names ?? [];
  if (names.length === 0) {
    names = channelNames(dir);
    if (names.length === 0) {
      const none = { field: dir, text: 'no channel files: write one, <name>.json' };
      return { channels: [], problems: [none], leftOut: [] };
    }
  }
  const channels: Channel[] = [];
  const leftOut: string[] = [];
  for (const name of [...new Set(names)]) {
    const file = path.join(dir, `${name}.json`);
    if (!existsSync(file)) {
      problems.push({ channel: name, field: 'file', text: `there is no ${file}` });
      continue;
    }
    const read = readChannelFile(file, options);
    problems.push(...read.problems);
    if (read.channel) channels.push(read.channel);
    if (read.leftOut) leftOut.push(name);
  }
  return { channels, problems, leftOut };
}
