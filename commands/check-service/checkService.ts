/**
 * Asks a channel's configuration service exactly as the app does and says what the release
 * app will do with the answer, then asks the site once. `npm run check-service -- --help`.
 */

import {
  runCommand,
  UsageError,
  type CommandDefinition,
  type CommandLine,
  type OptionValues,
} from '../../toolkit/commandLine.ts';
import {
  buildSettingProblem,
  requestAddressProblem,
  SETTING_DESCRIPTIONS,
  settingVariable,
  type BuildSettings,
} from '../../appConfig/settingsAtBuildTime.ts';
import { readCaFile } from '../../toolkit/serviceCheck/certificate.ts';
import { checkService, type ServiceCheck } from '../../toolkit/serviceCheck/check.ts';
import { formatReport } from './format.ts';
import { privateHostKind } from '../../appConfig/privateHost.ts';

export const CHECK_SERVICE_COMMAND = {
  usage: 'npm run check-service -- --host HOST --code CODE [options]',
  summary:
    "Asks the channel's configuration service as the Android app does, says what a release build\n" +
    "shows, then asks the site once as the web view would. The lookup keeps the app's 30 s limit;\n" +
    "the site has a 30 s limit of the check's own (the web view has none).",
  options: {
    host: {
      type: 'string',
      value: 'HOST',
      doc: 'host of the configuration service, optional :port',
      default: '$APP_API_HOST',
    },
    code: {
      type: 'string',
      value: 'CODE',
      doc: "the channel's code at the service",
      default: '$APP_CHANNEL_CODE',
    },
    'service-ca': {
      type: 'string',
      value: 'FILE',
      doc: "the channel's serviceCa (PEM): the app trusts it for the service's host alone",
    },
    ca: {
      type: 'string',
      value: 'FILE',
      doc: 'trust one more certificate (PEM); a release check fails what only it trusts',
    },
    development: {
      type: 'boolean',
      doc: 'judge as a development build, which opens http addresses (default: a release build)',
    },
    json: { type: 'boolean', doc: 'print the report as one JSON object' },
  },
  exitCodes: {
    0: 'the app opens the address and the site answers',
    1: 'the app shows nothing, the web view refuses the address, or the site fails',
  },
} satisfies CommandDefinition;

type Values = OptionValues<typeof CHECK_SERVICE_COMMAND.options>;

interface Given {
  value: string;
  /** How the user gave it: the option, or the environment variable. */
  label: string;
}

type Env = Record<string, string | undefined>;

/** The option's value, else the build setting's variable, with where it came from. */
function given(option: 'host' | 'code', values: Values, env: Env, key: keyof BuildSettings) {
  const value = values[option];
  if (value !== undefined) return { value, label: `--${option}` };
  const variable = settingVariable(key);
  const fromEnv = env[variable];
  return fromEnv ? { value: fromEnv, label: variable } : undefined;
}

/** The channel to check, with each mistake named as the user made it. */
function readChannel(values: Values, env: Env): Pick<ServiceCheck, 'host' | 'code'> {
  const host = given('host', values, env, 'apiHost');
  const code = given('code', values, env, 'channelCode');
  if (!host && !code) {
    throw new UsageError(
      'Give the channel to check: --host HOST --code CODE (or set APP_API_HOST and APP_CHANNEL_CODE)',
    );
  }
  if (!host) throw new UsageError('--host is missing (or set APP_API_HOST)');
  if (!code) throw new UsageError('--code is missing (or set APP_CHANNEL_CODE)');
  const check = ({ value, label }: Given, key: keyof BuildSettings) => {
    const problem = buildSettingProblem(key, value);
    if (problem) throw new UsageError(`${label} ${JSON.stringify(value)}: ${problem}`);
  };
  check(host, 'apiHost');
  check(code, 'channelCode');
  const problem = requestAddressProblem(host.value, code.value);
  if (problem) throw new UsageError(`${host.label} and ${code.label}: ${problem}`);
  return { host: host.value, code: code.value };
}

/** The build's rule for serviceCa: one CA certificate, and no private key to ship with it. */
const SERVICE_CA_RULE = SETTING_DESCRIPTIONS.find(({ name }) => name === 'serviceCa')!;

/** The file given with --service-ca, held to the build's rule for serviceCa. */
function readServiceCa(file: string): string {
  const problem = SERVICE_CA_RULE.check(file, { projectRoot: process.cwd(), release: true });
  if (problem) throw new UsageError(`--service-ca ${file}: ${problem}`);
  return readCaFile(file, '--service-ca');
}

/** The check the options and environment ask for, or a UsageError naming the mistake. */
export function checkServiceOptions(values: Values, env: Env): ServiceCheck {
  return {
    ...readChannel(values, env),
    ca: values.ca === undefined ? [] : [readCaFile(values.ca)],
    serviceCa: values['service-ca'] === undefined ? [] : [readServiceCa(values['service-ca'])],
    development: values.development ?? false,
  };
}

/** Checks the service the options and environment name, and prints the report. */
async function runCheckService({
  values,
}: CommandLine<typeof CHECK_SERVICE_COMMAND.options>): Promise<number> {
  const check = checkServiceOptions(values, process.env);
  const { host: channelHost, development } = check;
  const report = await checkService(check);
  const kind = privateHostKind(channelHost);
  if (kind && !development) {
    report.lookup.warnings.push(
      `${channelHost} is a ${kind} address: a release build refuses it as the service host (this check asks it, as a service is tried before it is public)`,
    );
  }
  process.stdout.write(values.json ? `${JSON.stringify(report, null, 2)}\n` : formatReport(report));
  return report.ok ? 0 : 1;
}

/** Runs the command on `argv`, the arguments after the script. */
export function startCheckService(argv: string[]): void {
  runCommand(CHECK_SERVICE_COMMAND, runCheckService, argv);
}
