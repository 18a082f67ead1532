import { fileURLToPath } from 'node:url';

/**
 * The project's directory. From import.meta.url, not import.meta.dirname: the browser tests
 * load these modules through Jest's Babel transform, whose import.meta has a url only.
 */
export const projectRoot = fileURLToPath(new URL('..', import.meta.url));
