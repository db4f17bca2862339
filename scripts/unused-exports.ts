// Lint step: every name a module of the app or the service exports is imported by some other
// file (tests count). A name only its own module uses loses its `export`; a dead one goes.
// Default exports (config files, entry points) are left alone.

import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(import.meta.dirname, '..');
const CONFIGS = ['tsconfig.app.json', 'tsconfig.node.json', 'tsconfig.service.json'];
/**
 * The separator at the end keeps a sibling folder whose name merely starts with "src" from
 * matching the prefix.
 */
const CHECKED = [path.join(ROOT, 'src') + path.sep, path.join(ROOT, 'ride-service', 'src') + path.sep];

/**
 * Stands in for a name when a whole module is taken at once; no identifier can be spelled this
 * way, so it cannot clash with a real export.
 */
const ALL = '*';
/**
 * Keys built by key(), gathered from the programs of all the configs before anything is judged.
 */
const used = new Set<string>();
/** `export * from` edges: a name used through the barrel is used in the module it comes from */
const starEdges: { from: string; to: string }[] = [];
/**
 * Keyed by resolved path, so a file that belongs to several programs is listed once.
 */
const exported = new Map<string, { name: string; line: number }[]>();

const key = (file: string, name: string) => `${path.resolve(file)}#${name}`;
const ours = (file: string) =>
  !file.includes(`${path.sep}node_modules${path.sep}`) &&
  CHECKED.some((d) => path.resolve(file).startsWith(d));

/**
 * Lets the type checker resolve the specifier, so path mappings and extensions follow the config.
 * The result is undefined when the module cannot be resolved or is declared by a "declare module"
 * block, as its declaration is then no source file.
 */
function targetFile(checker: ts.TypeChecker, spec: ts.Expression): string | undefined {
  const decl = checker.getSymbolAtLocation(spec)?.declarations?.[0];
  return decl && ts.isSourceFile(decl) ? decl.fileName : undefined;
}

function hasExport(node: ts.Node): boolean {
  return (
    ts.canHaveModifiers(node) &&
    (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
  );
}

function isDefault(node: ts.Node): boolean {
  return (
    ts.canHaveModifiers(node) &&
    (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)
  );
}

function declaredExports(sf: ts.SourceFile): { name: string; line: number }[] {
  const out: { name: string; line: number }[] = [];
  // The compiler counts lines from zero, and getStart skips the comments before the node, so the
  // report points at the code itself.
  const at = (n: ts.Node) => sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1;
  for (const st of sf.statements) {
    if (
      ts.isExportDeclaration(st) &&
      !st.moduleSpecifier &&
      st.exportClause &&
      ts.isNamedExports(st.exportClause)
    ) {
      // In "export { a as b }" the name recorded is b, the one importers have to write.
      for (const e of st.exportClause.elements) out.push({ name: e.name.text, line: at(e) });
      continue;
    }
    if (!hasExport(st) || isDefault(st)) continue;
    if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations)
        if (ts.isIdentifier(d.name)) out.push({ name: d.name.text, line: at(d) });
    } else if (
      (ts.isFunctionDeclaration(st) ||
        ts.isClassDeclaration(st) ||
        ts.isInterfaceDeclaration(st) ||
        ts.isTypeAliasDeclaration(st) ||
        ts.isEnumDeclaration(st)) &&
      st.name
    ) {
      out.push({ name: st.name.text, line: at(st) });
    }
  }
  // a schema and its type share one name: one entry is enough
  return out.filter((e, i) => out.findIndex((o) => o.name === e.name) === i);
}

/**
 * Records what one file takes from others, under the name the exporting module gives it. Named
 * imports and re-exports mark single names; namespace imports, import() and import types mark the
 * whole module, as the names read from it are not traced.
 */
function collectUses(checker: ts.TypeChecker, sf: ts.SourceFile): void {
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const to = targetFile(checker, node.moduleSpecifier);
      const clause = node.importClause;
      if (to && clause) {
        if (clause.name) used.add(key(to, 'default'));
        const nb = clause.namedBindings;
        if (nb && ts.isNamespaceImport(nb)) used.add(key(to, ALL));
        // For "import { a as b }" propertyName is a, and that is the key wanted; without a rename
        // only name is set.
        if (nb && ts.isNamedImports(nb))
          for (const e of nb.elements) used.add(key(to, (e.propertyName ?? e.name).text));
      }
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const to = targetFile(checker, node.moduleSpecifier);
      if (to) {
        // Which names pass through is not known yet, so the edge is kept until all uses are in.
        if (!node.exportClause) starEdges.push({ from: sf.fileName, to });
        else if (ts.isNamespaceExport(node.exportClause)) used.add(key(to, ALL));
        else for (const e of node.exportClause.elements) used.add(key(to, (e.propertyName ?? e.name).text));
      }
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      const to = arg && targetFile(checker, arg);
      if (to) used.add(key(to, ALL));
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const to = targetFile(checker, node.argument.literal);
      if (to) used.add(key(to, ALL));
    }
    // import() calls and import types can sit at any depth, so the walk covers the whole tree and
    // not just the top statements.
    ts.forEachChild(node, visit);
  };
  visit(sf);
}

for (const config of CONFIGS) {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, config),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`cannot read ${config}`);
  const program = ts.createProgram(parsed.fileNames, parsed.options);
  const checker = program.getTypeChecker();
  for (const sf of program.getSourceFiles()) {
    if (sf.isDeclarationFile || sf.fileName.includes('/node_modules/')) continue;
    // Uses are taken from every source file of the program, tests and scripts included, while
    // exports are listed only for files under the checked folders.
    collectUses(checker, sf);
    if (ours(sf.fileName) && !exported.has(path.resolve(sf.fileName)))
      exported.set(path.resolve(sf.fileName), declaredExports(sf));
  }
}

// names reached through `export *` barrels
for (let changed = true; changed;) {
  // Repeats until a full pass adds nothing, since a barrel may re-export another barrel whose edge
  // was handled earlier. Keys are only ever added and their number is bounded, so it ends even
  // when barrels form a circle.
  changed = false;
  for (const { from, to } of starEdges) {
    for (const k of used) {
      if (!k.startsWith(`${path.resolve(from)}#`)) continue;
      const name = k.slice(k.indexOf('#') + 1);
      // With "export * from './a'" in b.ts, a use of b.ts#x also marks a.ts#x. The whole-module
      // mark travels the same way, so a namespace import of b.ts keeps all of a.ts.
      const target = key(to, name);
      if (!used.has(target)) {
        used.add(target);
        changed = true;
      }
    }
  }
}

const unused: string[] = [];
for (const [file, names] of exported) {
  // A module taken as a whole has no export that can be called unused.
  if (used.has(key(file, ALL))) continue;
  for (const e of names)
    if (!used.has(key(file, e.name))) unused.push(`${path.relative(ROOT, file)}:${e.line}  ${e.name}`);
}
if (unused.length) {
  console.error(
    `Exported but imported by no file (drop the export, or the code if nothing uses it):\n  ${unused.join('\n  ')}`,
  );
  // The non-zero status makes the lint step fail; with nothing unused the script just ends with
  // success.
  process.exit(1);
}
