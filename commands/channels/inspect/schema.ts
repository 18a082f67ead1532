/**
 * The JSON Schema of a channel file, made from the build settings' rules so that a setting
 * added there is a field here. Editors use it to complete and check the file; the commands
 * check the file with the rules themselves, which say more than a schema can.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { CommandLine, CommandDefinition } from '../../../toolkit/commandLine.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import { loadWhenNeeded } from '../../../toolkit/loadWhenNeeded.ts';
import { CONTROL_CHARACTER, MAX_VERSION_CODE } from '../../../appConfig/settingChecks.ts';
import { SETTING_DESCRIPTIONS } from '../../../appConfig/settingsAtBuildTime.ts';
import {
  DEFAULT_CHANNELS_DIR,
  isRequired,
  PASSWORD_FIELDS,
  SCHEMA_FILE,
} from '../channelFile/channelFile.ts';
import { VARIABLE_NAME } from '../channelFile/variableName.ts';
import { submitSchema } from '../channelFile/submitSettings.ts';
import { listingSchema } from '../storeListing/listingSettings.ts';
import { SUMMARIES } from '../summaries.ts';

export const SCHEMA_PATH = path.join(DEFAULT_CHANNELS_DIR, SCHEMA_FILE);

/** A text without the characters no setting holds, as a JSON Schema pattern. */
const NO_CONTROL_CHARACTER = `^${CONTROL_CHARACTER.source.replace('[', '[^')}*$`;

export function channelSchema(): Record<string, unknown> {
  const settings = Object.fromEntries(
    SETTING_DESCRIPTIONS.map((rule) => [
      rule.name,
      rule.kind === 'wholeNumber'
        ? { description: rule.doc, type: 'integer', minimum: 1, maximum: MAX_VERSION_CODE }
        : {
            description:
              rule.kind === 'file' ? `${rule.doc} A path relative to this file.` : rule.doc,
            type: 'string',
            minLength: 1,
            maxLength: rule.maxLength,
            pattern: NO_CONTROL_CHARACTER,
          },
    ]),
  );
  const passwords = Object.fromEntries(
    Object.entries(PASSWORD_FIELDS).map(([field, { doc }]) => [
      field,
      { description: doc, type: 'string', pattern: VARIABLE_NAME.source },
    ]),
  );
  return {
    $schema: 'http://json-schema.org/draft-07/schema#',
    title: 'Channel file',
    description:
      'One app of the fleet: its build settings under their camelCase names. Never a password: name the variables that hold them.',
    type: 'object',
    properties: {
      $schema: { description: 'The path from this file to this schema.', type: 'string' },
      ...settings,
      ...passwords,
      submit: submitSchema(),
      listing: listingSchema(),
    },
    required: ['$schema', ...SETTING_DESCRIPTIONS.filter(isRequired).map((rule) => rule.name)],
    additionalProperties: false,
    dependencies: {
      keystore: ['keyAlias', ...Object.keys(PASSWORD_FIELDS)],
      keyAlias: ['keystore'],
      ...Object.fromEntries(Object.keys(PASSWORD_FIELDS).map((field) => [field, ['keystore']])),
    },
  };
}

/** The schema file's text as the project formats it. */
export async function schemaText(): Promise<string> {
  // Loaded here: only writing the schema needs Prettier, and every command of channels starts
  // faster without it.
  const { format, resolveConfig } = loadWhenNeeded('prettier') as typeof import('prettier');
  const options = (await resolveConfig(SCHEMA_PATH)) ?? {};
  return format(JSON.stringify(channelSchema()), { ...options, parser: 'json' });
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Writes the schema beside the shipped channels; returns whether it changed. */
export async function writeSchema(file = SCHEMA_PATH): Promise<boolean> {
  const text = await schemaText();
  if (readText(file) === text) return false;
  writeFileSync(file, text);
  return true;
}

export const SCHEMA_COMMAND = {
  usage: 'npm run channels -- schema [--check]',
  summary: `${SUMMARIES.schema} Its file is channels/${SCHEMA_FILE}.`,
  options: {
    check: { type: 'boolean', doc: 'write nothing: fail when the file is not what the rules make' },
  },
  exitCodes: {
    0: 'the schema is written, or is up to date',
    1: 'with --check: the schema file is out of date',
  },
} satisfies CommandDefinition;

export async function runSchema({
  values,
}: CommandLine<typeof SCHEMA_COMMAND.options>): Promise<number> {
  const where = path.relative(projectRoot, SCHEMA_PATH);
  if (values.check) {
    if (readText(SCHEMA_PATH) === (await schemaText())) return 0;
    process.stderr.write(`${where} is out of date: run npm run channels -- schema\n`);
    return 1;
  }
  const changed = await writeSchema();
  process.stdout.write(changed ? `Wrote ${where}.\n` : `${where} is up to date.\n`);
  return 0;
}
