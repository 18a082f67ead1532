// @ts-check
/** Starting and stopping the development servers, which listen on 127.0.0.1 only. */

const HOST = '127.0.0.1';

/**
 * Listens on 127.0.0.1 (port 0 picks a free one) and resolves to the port taken.
 * @param {import('node:net').Server} server
 * @param {number} port
 * @returns {Promise<number>}
 */
async function listenOnLoopback(server, port) {
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => resolve(undefined));
  });
  return /** @type {import('node:net').AddressInfo} */ (server.address()).port;
}

/**
 * Closes the server and every connection it still holds.
 * @param {import('node:http').Server} server
 * @returns {Promise<void>}
 */
function closeServer(server) {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

module.exports = { HOST, listenOnLoopback, closeServer };
