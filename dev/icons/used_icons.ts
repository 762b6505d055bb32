/**
 * The toolkit icons (Material Community Icons) the app can draw, read from the code: the names
 * the app's views give to Paper's icon props (`icon`, `source`) and to the icon set itself
 * (`name`), and the names drawn inside the Paper components the app imports (found by following
 * Paper's own sources from those components). A name typed by one of the app's own sets (a union
 * of literal names, such as the home banners' Material Icons) belongs to that set, not here.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const root = path.resolve(__dirname, '../..');
const paperDir = path.join(root, 'node_modules/react-native-paper');
export const communityGlyphMapFile = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
const iconSetModule = '@expo/vector-icons/MaterialCommunityIcons';
const viewDirs = ['src/app', 'src/screens', 'src/widgets', 'src/theme'];

/** Where each used name was found ("file:line"), by name. */
export type UsedIcons = Map<string, string[]>;

function sourcesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourcesUnder(full));
    else if (
      /\.tsx?$/.test(name) &&
      !/\.(test|testkit)\.tsx?$/.test(name) &&
      !name.endsWith('.d.ts')
    )
      out.push(full);
  }
  return out;
}

function note(used: UsedIcons, name: string, node: ts.Node): void {
  const file = node.getSourceFile();
  const at = `${path.relative(root, file.fileName)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  used.set(name, [...(used.get(name) ?? []), at]);
}

/** What an expression is the value of, through ?:, || and ??. */
function valueOwner(expression: ts.Node): ts.Node {
  let node: ts.Node = expression;
  for (;;) {
    const parent: ts.Node = node.parent;
    if (
      ts.isParenthesizedExpression(parent) ||
      ts.isJsxExpression(parent) ||
      (ts.isConditionalExpression(parent) && parent.condition !== node) ||
      (ts.isBinaryExpression(parent) &&
        (parent.operatorToken.kind === ts.SyntaxKind.BarBarToken ||
          parent.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken))
    ) {
      node = parent;
      continue;
    }
    return parent;
  }
}

/** The attribute or property an icon name is the value of, through ?:, || and ??. */
function iconSlot(expression: ts.Node): ts.JsxAttribute | ts.PropertyAssignment | null {
  const owner = valueOwner(expression);
  return ts.isJsxAttribute(owner) || ts.isPropertyAssignment(owner) ? owner : null;
}

function slotName(slot: ts.JsxAttribute | ts.PropertyAssignment): string {
  return ts.isIdentifier(slot.name) ? slot.name.text : slot.name.getText();
}

/** The local names bound to the icon set's default export in a file. */
function iconSetBindings(file: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  for (const statement of file.statements) {
    if (
      ts.isImportDeclaration(statement) &&
      ts.isStringLiteral(statement.moduleSpecifier) &&
      statement.moduleSpecifier.text === iconSetModule &&
      statement.importClause?.name
    )
      names.add(statement.importClause.name.text);
  }
  return names;
}

function isIconSetElement(slot: ts.JsxAttribute, bindings: Set<string>): boolean {
  const element = slot.parent.parent;
  return (
    (ts.isJsxOpeningElement(element) || ts.isJsxSelfClosingElement(element)) &&
    bindings.has(element.tagName.getText())
  );
}

/** A type made only of string literals: a name of one of the app's own typed icon sets. */
function isOwnSetName(type: ts.Type | undefined): boolean {
  if (!type) return false;
  const parts = type.isUnion() ? type.types : [type];
  return parts.every((part) => part.isStringLiteral());
}

/** The names the app's views pass to the toolkit, and the Paper names they import. */
function scanApp(used: UsedIcons): Set<string> {
  const files = viewDirs.flatMap((dir) => sourcesUnder(path.join(root, dir)));
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(root, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('tsconfig.json could not be read');
  const program = ts.createProgram(files, config.options);
  const checker = program.getTypeChecker();
  const paperImports = new Set<string>();
  const sources = files.map((file) => program.getSourceFile(file)).filter((f) => f !== undefined);
  // Local variables whose value reaches an icon prop (`let icon = ...; <Icon source={icon} />`).
  const iconVariables = new Set<ts.Symbol>();
  for (const source of sources) {
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node) && !ts.isJsxAttribute(node.parent)) {
        const slot = iconSlot(node);
        const symbol =
          slot && ['icon', 'source'].includes(slotName(slot))
            ? checker.getSymbolAtLocation(node)
            : undefined;
        if (symbol?.declarations?.some((d) => ts.isVariableDeclaration(d)))
          iconVariables.add(symbol);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  /** The icon variable an expression is assigned to or initialises, if any. */
  const variableOf = (expression: ts.Node): ts.Symbol | undefined => {
    const owner = valueOwner(expression);
    const target =
      ts.isVariableDeclaration(owner) && owner.initializer
        ? owner.name
        : ts.isBinaryExpression(owner) && owner.operatorToken.kind === ts.SyntaxKind.EqualsToken
          ? owner.left
          : undefined;
    const symbol = target ? checker.getSymbolAtLocation(target) : undefined;
    return symbol && iconVariables.has(symbol) ? symbol : undefined;
  };
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const bindings = iconSetBindings(source);
    const visit = (node: ts.Node): void => {
      if (
        ts.isImportDeclaration(node) &&
        ts.isStringLiteral(node.moduleSpecifier) &&
        node.moduleSpecifier.text === 'react-native-paper' &&
        !node.importClause?.isTypeOnly
      ) {
        const bound = node.importClause?.namedBindings;
        if (bound && ts.isNamedImports(bound)) {
          for (const element of bound.elements) {
            if (!element.isTypeOnly) paperImports.add((element.propertyName ?? element.name).text);
          }
        }
      }
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        const slot = iconSlot(node);
        if (slot) {
          const name = slotName(slot);
          const toolkitSlot =
            name === 'icon' ||
            name === 'source' ||
            (name === 'name' && ts.isJsxAttribute(slot) && isIconSetElement(slot, bindings));
          if (toolkitSlot && !isOwnSetName(checker.getContextualType(node)))
            note(used, node.text, node);
        } else {
          const variable = variableOf(node);
          const declaration = variable?.valueDeclaration;
          if (declaration && !isOwnSetName(checker.getTypeAtLocation(declaration)))
            note(used, node.text, node);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return paperImports;
}

function resolvePaperFile(base: string): string | null {
  for (const candidate of [`${base}.tsx`, `${base}.ts`, `${base}/index.tsx`, `${base}/index.ts`]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** The names drawn inside the imported Paper components and everything they import of Paper's. */
function scanPaper(imports: Set<string>, used: UsedIcons): void {
  const mappings = (
    JSON.parse(readFileSync(path.join(paperDir, 'lib/mappings.json'), 'utf8')) as {
      mappings: Record<string, { path: string }>;
    }
  ).mappings;
  const queue: string[] = [];
  for (const name of imports) {
    const mapped = mappings[name];
    if (!mapped) throw new Error(`react-native-paper has no mapping for ${name}`);
    const file = resolvePaperFile(
      path.join(paperDir, mapped.path.replace(/^lib\/module\//, 'src/')),
    );
    if (!file) throw new Error(`no Paper source for ${name} (${mapped.path})`);
    queue.push(file);
  }
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const source = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const visit = (node: ts.Node): void => {
      const specifier =
        (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
        node.moduleSpecifier &&
        ts.isStringLiteral(node.moduleSpecifier) &&
        !(ts.isImportDeclaration(node) && node.importClause?.isTypeOnly)
          ? node.moduleSpecifier.text
          : null;
      if (specifier?.startsWith('.')) {
        const next = resolvePaperFile(path.resolve(path.dirname(file), specifier));
        if (next) queue.push(next);
      }
      if (ts.isJsxAttribute(node) && node.initializer) {
        const name = slotName(node);
        const element = node.parent.parent;
        const tag =
          ts.isJsxOpeningElement(element) || ts.isJsxSelfClosingElement(element)
            ? element.tagName.getText()
            : '';
        if (
          (name === 'name' && tag === 'MaterialCommunityIcon') ||
          name === 'icon' ||
          name === 'source'
        ) {
          const literals: ts.Node[] = [];
          const collect = (inner: ts.Node): void => {
            if (
              (ts.isStringLiteral(inner) || ts.isNoSubstitutionTemplateLiteral(inner)) &&
              iconSlot(inner) === node
            )
              literals.push(inner);
            ts.forEachChild(inner, collect);
          };
          collect(node.initializer);
          for (const literal of literals) note(used, (literal as ts.StringLiteral).text, literal);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
}

/** Every toolkit icon name the app can draw, with where it was found. */
export function usedCommunityIcons(): UsedIcons {
  const used: UsedIcons = new Map();
  scanPaper(scanApp(used), used);
  return new Map([...used.entries()].sort(([a], [b]) => a.localeCompare(b)));
}
