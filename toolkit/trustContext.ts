import { createSecureContext, type SecureContext } from 'node:tls';

const contexts = new Map<string, SecureContext>();

/**
 * One TLS context for each list of trusted certificates (PEM). Building a context from Node's
 * whole root list costs milliseconds of CPU, which many checks at once would pay per request.
 */
export function trustContext(ca: string | readonly string[]): SecureContext {
  const list = typeof ca === 'string' ? [ca] : [...ca];
  const key = list.join('\n');
  let context = contexts.get(key);
  if (!context) {
    context = createSecureContext({ ca: list });
    contexts.set(key, context);
  }
  return context;
}
