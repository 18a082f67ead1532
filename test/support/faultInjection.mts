/**
 * Loaded with `node --import` (through NODE_OPTIONS): one function of one project module,
 * FAULT_MODULE's FAULT_FUNCTION, reads a property of undefined when called, as a slip in the
 * code would. The rest of the module is as it is.
 */
import { registerHooks } from 'node:module';

const target = process.env.FAULT_MODULE ?? '';
const name = process.env.FAULT_FUNCTION ?? '';
const declaration = new RegExp(`export (async )?function ${name}\\(`);

registerHooks({
  load(url, context, nextLoad) {
    const loaded = nextLoad(url, context);
    if (!target || !url.endsWith(`/${target}`)) return loaded;
    const source = String(loaded.source);
    if (!declaration.test(source)) throw new Error(`${target} has no exported function ${name}`);
    const faulty = source.replace(
      declaration,
      (_, async = '') =>
        `export ${async}function ${name}() { const record = undefined; return record.artifact; }\n` +
        `${async}function replaced_${name}(`,
    );
    return { ...loaded, source: faulty };
  },
});
