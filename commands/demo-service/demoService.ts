/**
 * `npm run demo-service`: the demo configuration service and demo site alone, until Ctrl-C.
 * It keeps its certificate in .dev-certs/ so that its key hash stays the same across restarts.
 */
import { isIPv4 } from 'node:net';

import { DEMO_API_HOST, DEMO_PORT } from '../../appConfig/demoChannel.ts';
import { DEMO_CERTIFICATE_DIR, keptCertificate } from '../../toolkit/certificate.ts';
import {
  runCommand,
  UsageError,
  type CommandDefinition,
  type CommandLine,
  type OptionValues,
} from '../../toolkit/commandLine.ts';
import { stopper } from '../../toolkit/stopper.ts';
import { demoOptions, demoOptionDefinitions } from '../../toolkit/demoService/demoOptions.ts';
import { requestLine } from '../../toolkit/demoService/demoRequestLog.ts';
import {
  developmentChannelCode,
  startDemoForCommand,
  trustLines,
} from '../../toolkit/demoService/demoService.ts';

export const DEMO_SERVICE_COMMAND = {
  usage: 'npm run demo-service -- [options]',
  summary:
    'Serves the demo configuration service and demo site over HTTPS on 127.0.0.1, with the\n' +
    "certificate kept in .dev-certs/, until Ctrl-C. A development build's default apiHost\n" +
    `(${DEMO_API_HOST}) points here; the options change how the service answers.`,
  options: {
    ...demoOptionDefinitions(String(DEMO_PORT)),
    'certificate-ip': {
      type: 'string',
      value: 'IP',
      multiple: true,
      doc: "the certificate also names this IPv4 address, e.g. 10.0.2.2 (the Android emulator's address for this machine)",
    },
    'site-on-asked-host': {
      type: 'boolean',
      doc: 'the start address names the host the app asked at (e.g. 10.0.2.2), when the certificate names it, not 127.0.0.1',
    },
  },
  exitCodes: { 0: 'stopped by Ctrl-C', 1: 'the service could not start' },
} satisfies CommandDefinition;

/** The demo service's options, checked before anything starts. */
export function demoServiceOptions(values: OptionValues<typeof DEMO_SERVICE_COMMAND.options>) {
  const extraIps = values['certificate-ip'] ?? [];
  const wrong = extraIps.find((ip) => !isIPv4(ip));
  if (wrong !== undefined) {
    throw new UsageError(
      `--certificate-ip must be an IPv4 address, e.g. 10.0.2.2, not ${JSON.stringify(wrong)}`,
    );
  }
  return { ...demoOptions(values, DEMO_PORT), extraIps };
}

/** Starts the service and returns: it runs until a signal stops it. */
async function runDemoService({
  values,
}: CommandLine<typeof DEMO_SERVICE_COMMAND.options>): Promise<void> {
  const { port, sitePort, answer, extraIps } = demoServiceOptions(values);
  const channelCode = await developmentChannelCode();
  const certificate = await keptCertificate(DEMO_CERTIFICATE_DIR, extraIps);
  const { cleanups } = stopper();
  const demo = await startDemoForCommand({
    channelCode,
    port,
    sitePort,
    answer,
    certificate,
    siteOnAskedHost: values['site-on-asked-host'],
    onRequest: (server, path, host) => console.log(requestLine(server, path, host)),
  });
  cleanups.push(() => demo.close());
  for (const line of trustLines(demo.spki)) console.log(line);
  console.log('Press Ctrl-C to stop.');
}

/** Runs the command on `argv`, the arguments after the script. */
export function startDemoService(argv: string[]): void {
  runCommand(DEMO_SERVICE_COMMAND, runDemoService, argv);
}
