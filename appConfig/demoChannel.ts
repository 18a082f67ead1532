/**
 * The demo channel: where the demo service listens and the channel code it answers. A
 * development build asks it by default, the demo service and the commands that start it listen
 * there, and the channels command refuses it for a release. channels/demo.json may be dropped
 * by an operator, so this module, not that file, is where the values are written.
 */

/** The demo service's host: loopback only, so that nothing off the machine reaches it. */
export const DEMO_HOST = '127.0.0.1';

/** The demo service's port. */
export const DEMO_PORT = 8443;

/** The demo service as a channel's apiHost names it. */
export const DEMO_API_HOST = `${DEMO_HOST}:${DEMO_PORT}`;

/** The channel code the demo service answers for a development build. */
export const DEMO_CHANNEL_CODE = 'd00000000000d';
