/**
 * Node's compile cache for what a command loads after this module: each module's code, its
 * types stripped and compiled, kept on disk so that the next start skips that work. A command's
 * entry imports it first and loads the rest by import(): what is loaded before it runs is not
 * cached. The cache is NODE_COMPILE_CACHE's folder, or node-compile-cache in the system's
 * temporary folder; NODE_DISABLE_COMPILE_CACHE=1 turns it off. Where the folder cannot be
 * written (a read-only disk), Node leaves the cache off and the command runs as it would without.
 */
import { enableCompileCache } from 'node:module';

enableCompileCache();
