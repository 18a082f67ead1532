import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '..');

/** Every TypeScript file of the project (what git tracks), as a path from the root. */
function sourceFiles(): string[] {
  return execFileSync('git', ['ls-files', '-z', '--', '*.ts', '*.tsx'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    .filter(Boolean);
}

/** The project's files that `file` imports, as paths from the root; packages are left out. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(path.join(root, file), 'utf8'));
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)));
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
/** `commands/<name>` for a file of a command's folder, else null. */
const commandOf = (file: string) => /^commands\/[^/]+/.exec(file)?.[0] ?? null;

interface Arrow {
  from: string;
  to: string;
}

const arrows: Arrow[] = sourceFiles().flatMap((from) =>
  importsOf(from).map((to) => ({ from, to })),
);
const show = ({ from, to }: Arrow) => `${from} -> ${to}`;

/** Imports between two command folders that are allowed: none. */
const KNOWN_CROSSINGS: string[] = [];

test('there are imports to judge', () => {
  expect(arrows.filter(({ from }) => commandOf(from) !== null).length).toBeGreaterThan(100);
});

test('no command folder imports another command folder: what two commands use is toolkit/', () => {
  const crossings = arrows
    .filter(({ from, to }) => {
      const command = commandOf(from);
      const target = commandOf(to);
      return command !== null && target !== null && command !== target;
    })
    .map(show);
  expect(crossings).toEqual(KNOWN_CROSSINGS);
});

// commands/ -> toolkit/ -> appConfig/ and src/: a lower layer never imports a higher one. Tests
// may reach the support of test/; the code they test may not.
test.each([
  ['toolkit/', ['commands/', 'test/']],
  ['appConfig/', ['commands/', 'toolkit/', 'src/', 'test/']],
  ['src/', ['commands/', 'toolkit/', 'test/']],
  ['app.config.ts', ['commands/', 'toolkit/', 'test/']],
])('%s imports nothing of %p', (layer, above) => {
  const upward = arrows
    .filter(({ from }) => from.startsWith(layer) && !isTest(from))
    .filter(({ to }) => above.some((folder) => to.startsWith(folder)))
    .map(show);
  expect(upward).toEqual([]);
});

/** The module a project import names, as a file that git tracks, or null for none. */
function moduleFile(target: string, files: ReadonlySet<string>): string | null {
  return (
    [target, `${target}.ts`, `${target}.tsx`, `${target}/index.ts`].find((file) =>
      files.has(file),
    ) ?? null
  );
}

/**
 * The command folders whose code reaches each toolkit module, directly or through other toolkit
 * modules. Tests and test/ do not count: a module is shared when two commands use it.
 */
function toolkitUsers(): Map<string, Set<string>> {
  const files = new Set(sourceFiles());
  const code = arrows
    .filter(({ from }) => !isTest(from) && !from.startsWith('test/'))
    .flatMap(({ from, to }) => {
      const file = moduleFile(to, files);
      return file ? [{ from, to: file }] : [];
    });
  const users = new Map<string, Set<string>>();
  const reach = (module: string, command: string) => {
    const known = users.get(module) ?? new Set<string>();
    if (known.has(command)) return;
    users.set(module, known.add(command));
    for (const { from, to } of code) {
      if (from === module && to.startsWith('toolkit/')) reach(to, command);
    }
  };
  for (const { from, to } of code) {
    const command = commandOf(from);
    if (command !== null && to.startsWith('toolkit/')) reach(to, command);
  }
  return users;
}

test('a toolkit module is shared by two commands at least: what one command uses lives in its folder', () => {
  const users = toolkitUsers();
  expect(users.size).toBeGreaterThan(20);
  const single = [...users]
    .filter(([, commands]) => commands.size === 1)
    .map(([module, commands]) => `${module}: only ${[...commands].join('')}`);
  expect(single).toEqual([]);
});

/**
 * The modules `file` imports or re-exports other than by `import type` / `export type`: an
 * `import { type X }` may still load its module (as a bare import under verbatim module syntax).
 */
function valueImportsOf(file: string): string[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(path.join(root, file), 'utf8'),
    ts.ScriptTarget.Latest,
  );
  return source.statements
    .flatMap((statement) => {
      if (ts.isImportDeclaration(statement)) {
        return statement.importClause?.isTypeOnly ? [] : [statement.moduleSpecifier];
      }
      if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
        return statement.isTypeOnly ? [] : [statement.moduleSpecifier];
      }
      if (ts.isImportEqualsDeclaration(statement) && !statement.isTypeOnly) {
        const reference = statement.moduleReference;
        return ts.isExternalModuleReference(reference) ? [reference.expression] : [];
      }
      return [];
    })
    .flatMap((specifier) => (ts.isStringLiteral(specifier) ? [specifier.text] : []));
}

test('src takes only types from appConfig: the build settings reach the app through the build', () => {
  const fromSrc = sourceFiles().filter((file) => file.startsWith('src/') && !isTest(file));
  // The app's settings type comes from there: there is an import to judge.
  expect(
    fromSrc.filter((file) => importsOf(file).some((to) => to.startsWith('appConfig/'))).length,
  ).toBeGreaterThan(0);
  const values = fromSrc.flatMap((file) =>
    valueImportsOf(file)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) =>
        path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)),
      )
      .filter((to) => to.startsWith('appConfig/'))
      .map((to) => `${file} -> ${to}`),
  );
  expect(values).toEqual([]);
});

// commands/channels/: subcommands.ts loads each subcommand from a folder of subcommands; every
// other folder holds what they share, named for what it is.
const CHANNELS = 'commands/channels/';
const folderOf = (file: string) => path.posix.dirname(file);
const subcommandModules = arrows
  .filter(
    ({ from, to }) =>
      from === `${CHANNELS}subcommands.ts` && /^commands\/channels\/[^/]+\//.test(to),
  )
  .map(({ to }) => to);
const subcommandFolders = new Set(subcommandModules.map(folderOf));
const inSubcommandFolder = (file: string) => subcommandFolders.has(folderOf(file));
const channelsArrows = arrows.filter(({ from }) => from.startsWith(CHANNELS) && !isTest(from));

test('channels: subcommands.ts loads one from each subcommand folder, the others are shared', () => {
  expect(subcommandModules.length).toBeGreaterThanOrEqual(12);
  const shared = new Set(
    channelsArrows.map(({ from }) => folderOf(from)).filter((dir) => dir !== 'commands/channels'),
  );
  for (const folder of subcommandFolders) shared.delete(folder);
  expect(shared.size).toBeGreaterThanOrEqual(4);
});

test('channels: no subcommand imports another subcommand or a file of a subcommand folder', () => {
  const crossings = channelsArrows
    .filter(({ from, to }) => inSubcommandFolder(from) && inSubcommandFolder(to) && from !== to)
    .map(show);
  expect(crossings).toEqual([]);
});

test('channels: what the subcommands share imports no subcommand folder, nor what loads them', () => {
  const loaders = [`${CHANNELS}main.ts`, `${CHANNELS}subcommands.ts`];
  const upward = channelsArrows
    .filter(({ from }) => !loaders.includes(from) && !inSubcommandFolder(from))
    .filter(({ to }) => inSubcommandFolder(to) || loaders.includes(to))
    .map(show);
  expect(upward).toEqual([]);
});

// What an entry loads statically is compiled before its first line runs, so before the cache is
// on: each entry loads the cache module alone, and its command by import().
test("every command's entry turns Node's compile cache on before it loads anything else", () => {
  const entries = sourceFiles().filter((file) => /^commands\/[^/]+\/main\.ts$/.test(file));
  expect(entries).toContain('commands/channels/main.ts');
  const loaded = entries.map((file) => {
    const text = readFileSync(path.join(root, file), 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest);
    const statics = source.statements.flatMap((statement) =>
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
        ? [statement.moduleSpecifier.text]
        : [],
    );
    return { file, statics, later: /await import\('\.\/\w+\.ts'\)/.test(text) };
  });
  expect(loaded).toEqual(
    entries.map((file) => ({ file, statics: ['../../toolkit/compileCache.ts'], later: true })),
  );
});
