// Node defines these well-known symbols on its main realm only; Jest's sandbox lacks them,
// and Playwright's disposable handles need the same symbols Node uses.
for (const [name, key] of [
  ['dispose', 'nodejs.dispose'],
  ['asyncDispose', 'nodejs.asyncDispose'],
] as const) {
  if (!(name in Symbol)) Object.defineProperty(Symbol, name, { value: Symbol.for(key) });
}
