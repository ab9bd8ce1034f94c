// `npm test`: every name a module of src/ exports is used by some other file (src, its tests, e2e,
// bench, scripts, the root's configs); a name nobody imports is dead and should be module-private
// or gone. Parsing only (no type checker), so a run over the whole tree takes well under a second
// or two. Names are followed through `export *` barrels; `import * as ns` and dynamic imports count
// the names read off them (`ns.name`, `m.name`, destructuring), all of them when the module object
// escapes. Browser tests' page scripts (`import … from ${source('../src/x.ts')}` in a template) count too.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/** Names a framework reads by convention, not by import: file (from the root) → names and why. */
const KEEP = new Map([
  ['src/platform/testing/global_setup.ts', { names: ['default'], why: 'vitest calls a globalSetup file’s default export' }],
]);

const USER_FOLDERS = ['src', 'e2e', 'bench', 'scripts'];
const SOURCE = /\.(?:tsx?|mts|mjs|js)$/;
const CHECKED = /\.tsx?$/;
const EXTENSIONS = ['.ts', '.tsx', '.d.ts', '.mts', '.mjs', '.js'];
const ALL = '*';

function filesUnder(root, folder) {
  const base = join(root, folder);
  if (!existsSync(base)) return [];
  return readdirSync(base, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name))
    .filter((file) => !file.split(sep).includes('node_modules'));
}

/** Every file whose imports count: the user folders and the root's own configs. */
function userFiles(root) {
  const top = readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name))
    .map((entry) => join(root, entry.name));
  return [...top, ...USER_FOLDERS.flatMap((folder) => filesUnder(root, folder))];
}

function scriptKind(file) {
  if (file.endsWith('.tsx')) return ts.ScriptKind.TSX;
  return /\.m?js$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
}

const hasModifier = (node, kind) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);

function bindingNames(name, out) {
  if (ts.isIdentifier(name)) out.push(name.text);
  else for (const element of name.elements) if (!ts.isOmittedExpression(element)) bindingNames(element.name, out);
  return out;
}

const textOf = (name) => (ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : name.getText());

/** The names a module reads off an object-binding pattern (`{ a, b: c }`), or ALL for a rest element. */
function patternNames(pattern) {
  const names = [];
  for (const element of pattern.elements) {
    if (element.dotDotDotToken) return [ALL];
    const key = element.propertyName ?? element.name;
    if (ts.isComputedPropertyName(key) || !('text' in key)) return [ALL];
    names.push(key.text);
  }
  return names;
}

/** The names read as `id.name` (or `id.Type`) in `scope`; ALL when `id` is used any other way. */
function memberNames(id, scope) {
  const names = [];
  let escapes = false;
  const visit = (node) => {
    if (escapes) return;
    if (ts.isIdentifier(node) && node.text === id) {
      const parent = node.parent;
      if (ts.isPropertyAccessExpression(parent) && parent.expression === node) names.push(parent.name.text);
      else if (ts.isQualifiedName(parent) && parent.left === node) names.push(parent.right.text);
      else if (!(ts.isPropertyAccessExpression(parent) && parent.name === node) && !isDeclarationName(node)) escapes = true;
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(scope);
  return escapes ? [ALL] : names;
}

function isDeclarationName(node) {
  const parent = node.parent;
  return (
    ((ts.isVariableDeclaration(parent) ||
      ts.isParameter(parent) ||
      ts.isBindingElement(parent) ||
      ts.isNamespaceImport(parent) ||
      ts.isPropertyAssignment(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isMethodDeclaration(parent)) &&
      parent.name === node) ||
    (ts.isQualifiedName(parent) && parent.right === node)
  );
}

/** What the code does with `import('spec')`'s module object: the names it reads, or ALL. */
function dynamicImportNames(call) {
  let node = call;
  const up = () => {
    node = node.parent;
    while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node)) node = node.parent;
  };
  up();
  if (ts.isPropertyAccessExpression(node) && node.name.text === 'then') {
    const handler = node.parent.arguments?.[0];
    if (!handler || !(ts.isArrowFunction(handler) || ts.isFunctionExpression(handler))) return [ALL];
    const param = handler.parameters[0];
    if (!param) return [];
    if (ts.isObjectBindingPattern(param.name)) return patternNames(param.name);
    return ts.isIdentifier(param.name) ? memberNames(param.name.text, handler.body) : [ALL];
  }
  if (!ts.isAwaitExpression(node)) return [ALL];
  const awaited = node;
  node = awaited;
  up();
  if (ts.isPropertyAccessExpression(node) && node.expression !== awaited) return [ALL];
  if (ts.isPropertyAccessExpression(node)) return [node.name.text];
  if (ts.isVariableDeclaration(node)) {
    if (ts.isObjectBindingPattern(node.name)) return patternNames(node.name);
    if (ts.isIdentifier(node.name)) {
      let scope = node;
      while (scope.parent && !ts.isFunctionLike(scope) && !ts.isSourceFile(scope)) scope = scope.parent;
      return memberNames(node.name.text, ts.isFunctionLike(scope) ? scope.body : scope);
    }
  }
  return [ALL];
}

/** `${source('../src/x.ts')}`-style page scripts: the template's text with each such hole as its path. */
function pageScript(template) {
  if (!/\bimport\b/.test(template.getText())) return null;
  if (ts.isNoSubstitutionTemplateLiteral(template)) return template.text;
  let text = template.head.text;
  for (const span of template.templateSpans) {
    const e = span.expression;
    const path =
      ts.isCallExpression(e) && e.arguments.length === 1 && ts.isStringLiteralLike(e.arguments[0]) ? e.arguments[0].text : null;
    text += (path === null ? '__hole' : JSON.stringify(path)) + span.literal.text;
  }
  return text;
}

/**
 * One file's exports and imports. `exports`: its own names (declared, or re-exported by name);
 * `stars`: `export * from` specs; `uses`: [spec, names] pairs (ALL for every name).
 */
function scan(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const exports = new Set();
  const stars = [];
  const uses = [];
  collect(source, exports, stars, uses, true);
  return { exports, stars, uses };
}

function collect(source, exports, stars, uses, topLevel) {
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const spec = statement.moduleSpecifier.text;
      const clause = statement.importClause;
      const names = [];
      if (clause?.name) names.push('default');
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) names.push(...memberNames(bindings.name.text, source));
      else if (bindings) for (const el of bindings.elements) names.push(textOf(el.propertyName ?? el.name));
      uses.push([spec, names]);
    } else if (ts.isExportDeclaration(statement)) {
      const spec =
        statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier) ? statement.moduleSpecifier.text : null;
      const clause = statement.exportClause;
      if (!clause) {
        if (spec !== null) stars.push(spec);
      } else if (ts.isNamespaceExport(clause)) {
        if (topLevel) exports.add(textOf(clause.name));
        if (spec !== null) uses.push([spec, [ALL]]);
      } else {
        for (const el of clause.elements) if (topLevel) exports.add(textOf(el.name));
        if (spec !== null) uses.push([spec, clause.elements.map((el) => textOf(el.propertyName ?? el.name))]);
      }
    } else if (ts.isExportAssignment(statement)) {
      if (topLevel) exports.add('default');
    } else if (topLevel && hasModifier(statement, ts.SyntaxKind.ExportKeyword)) {
      if (hasModifier(statement, ts.SyntaxKind.DefaultKeyword)) exports.add('default');
      else if (ts.isVariableStatement(statement))
        for (const d of statement.declarationList.declarations) for (const n of bindingNames(d.name, [])) exports.add(n);
      else if (statement.name && ts.isIdentifier(statement.name)) exports.add(statement.name.text);
    }
  }
  const visit = (node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteralLike(arg)) uses.push([arg.text, dynamicImportNames(node)]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      let q = node.qualifier;
      while (q && ts.isQualifiedName(q)) q = q.left;
      uses.push([node.argument.literal.text, q && !node.isTypeOf ? [q.text] : [ALL]]);
    } else if (ts.isTemplateExpression(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const script = pageScript(node);
      if (script !== null) {
        const inner = ts.createSourceFile(`${source.fileName}.page.ts`, script, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
        collect(inner, exports, stars, uses, false);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

/** The file (absolute) a relative spec names, or null for a package or a file not in `known`. */
function resolve(from, spec, known) {
  if (!spec.startsWith('.')) return null;
  const base = join(dirname(from), spec.replace(/\?.*$/, ''));
  const stem = base.replace(/\.(?:m?js|tsx?)$/, '');
  const candidates = [base, ...EXTENSIONS.map((ext) => stem + ext), ...EXTENSIONS.map((ext) => join(base, `index${ext}`))];
  return candidates.find((path) => known.has(path)) ?? null;
}

/** Every dead export under `root` (a project folder) as "file: name", file relative to `root`. */
export function deadExports(root) {
  const modules = new Map();
  for (const file of userFiles(root)) modules.set(file, scan(file, readFileSync(file, 'utf8')));
  const used = new Map([...modules.keys()].map((file) => [file, new Set()]));

  // Marks `name` of `file`, following `export *` to where it is declared; ALL marks every name.
  const mark = (file, name, seen = new Set()) => {
    if (seen.has(file)) return;
    seen.add(file);
    const module = modules.get(file);
    if (name === ALL || module.exports.has(name)) used.get(file).add(name);
    if (name !== ALL && (module.exports.has(name) || name === 'default')) return;
    for (const spec of module.stars) {
      const target = resolve(file, spec, modules);
      if (target) mark(target, name, seen);
    }
  };
  for (const [file, module] of modules) {
    for (const [spec, names] of module.uses) {
      const target = resolve(file, spec, modules);
      if (target && target !== file) for (const name of names) mark(target, name);
    }
  }

  const dead = [];
  for (const [file, module] of modules) {
    const path = relative(root, file).split(sep).join('/');
    if (!path.startsWith('src/') || !CHECKED.test(path) || path.endsWith('.d.ts')) continue;
    const names = used.get(file);
    const kept = KEEP.get(path)?.names ?? [];
    if (names.has(ALL)) continue;
    for (const name of module.exports) if (!names.has(name) && !kept.includes(name)) dead.push(`${path}: ${name}`);
  }
  return dead.sort();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dead = deadExports(process.argv[2] ?? '.');
  for (const line of dead) console.log(line);
  if (dead.length > 0)
    console.error(`${dead.length} exported names are imported by no other file: drop \`export\`, or the declaration if unused`);
  process.exit(dead.length > 0 ? 1 : 0);
}
