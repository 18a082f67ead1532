/**
 * The demo channel: where the demo service listens and the channel code it answers. A
 * development build asks it by default, the demo service and the commands that start it listen
 * there, and the channels command refuses it for a release. channels/demo.json may be dropped
 * by an operator, so this module, not that file, is where the values are written.
 */

/** The demo service's host: loopback only, so that nothing off the machine reaches it. */
export const DEMO_HOST = '127.0.0.1';

/**
 * The variable that moves the demo service to another port, and with it everything that names
 * the demo channel. Tests set it, so that they neither meet nor wait for a demo service someone
 * runs on the usual port; it is unset in use.
 */
export const DEMO_PORT_VARIABLE = 'DEMO_SERVICE_PORT';

/** The usual port of the demo service, the one channels/demo.json names. */
export const USUAL_DEMO_PORT = 8443;

/** The port `given` names: the usual one when it is unset or empty. */
export function demoPort(given: string | undefined): number {
  if (given === undefined || given === '') return USUAL_DEMO_PORT;
  const port = /^[1-9]\d{0,4}$/.test(given) ? Number(given) : 0;
  if (port === 0 || port > 65535) {
    throw new Error(
      `${DEMO_PORT_VARIABLE} must be a port from 1 to 65535, not ${JSON.stringify(given)}`,
    );
  }
  return port;
}

/**
 * The port the environment gives. It is read when this module loads, before a command can
 * catch anything, so a bad value ends the process here with the one line a usage error prints.
 */
function givenDemoPort(): number {
  try {
    return demoPort(process.env[DEMO_PORT_VARIABLE]);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
}

/** The demo service's port. */
export const DEMO_PORT = givenDemoPort();

/** The demo service as a channel's apiHost names it. */
export const DEMO_API_HOST = `${DEMO_HOST}:${DEMO_PORT}`;

/** The channel code the demo service answers for a development build. */
export const DEMO_CHANNEL_CODE = 'd00000000000d';
