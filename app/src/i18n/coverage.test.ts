/**
 * Guards "one language at a time": every text the sources show must go through the catalog,
 * and every catalog call must find an English entry. The sources are read with the TypeScript
 * parser, so a text written straight into JSX (or into a visible attribute) is caught wherever
 * it sits.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { CATALOG } from './catalog';

const SRC = join(import.meta.dirname, '..');

/** Attributes whose value a person sees or hears. */
const VISIBLE_PROPS = new Set([
  'title',
  'aria-label',
  'aria-description',
  'aria-roledescription',
  'placeholder',
  'alt',
  'label',
  'hint',
  'subtitle',
  'description',
  'text',
  'ok',
  'heading',
  'caption',
  'empty',
  'confirm',
  'cancel',
]);

/** Calls that look a text up in the catalog; their first argument is a key. */
const CATALOG_CALLS = new Set(['t', 'translate', 'textKey', 'plural']);

/** Pieces that are the same in every language on purpose: the product's name, the
 *  languages named in their own tongue, the everyone-role mention, addresses and units. */
const SAME_EVERYWHERE = /English|Română|Quorvel|QUORVEL|@everyone|https?:\/\/\S*|\d*\s?(fps|px|ms|dB|MB|KB|GB)\b/g;
const ROMANIAN_LETTERS = /[ăâîșțĂÂÎȘȚşţ]/;

/** Properties of data tables (sections, statuses, options) whose value is shown. */
const VISIBLE_FIELDS = new Set(['label', 'title', 'text', 'hint', 'description', 'placeholder', 'subtitle', 'ok', 'empty', 'help']);

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** A piece of text with at least one letter, other than the names and symbols above. */
function wordy(text: string): boolean {
  return /\p{L}{2,}/u.test(text.replace(SAME_EVERYWHERE, ''));
}

interface Finding {
  file: string;
  line: number;
  text: string;
}

function scan(file: string, code = readFileSync(file, 'utf8')) {
  const sf = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const bare: Finding[] = [];
  const keys: Finding[] = [];
  const unlisted: Finding[] = [];
  const where = (n: ts.Node, text: string): Finding => ({
    file: relative(SRC, file),
    line: sf.getLineAndCharacterOfPosition(n.getStart()).line + 1,
    text,
  });
  /** String literals a visible place receives directly (also through `a ? 'x' : 'y'` and `a ?? 'x'`). */
  const literals = (e: ts.Expression | undefined): ts.StringLiteralLike[] => {
    if (!e) return [];
    if (ts.isStringLiteralLike(e)) return [e];
    if (ts.isParenthesizedExpression(e)) return literals(e.expression);
    if (ts.isConditionalExpression(e)) return [...literals(e.whenTrue), ...literals(e.whenFalse)];
    if (ts.isBinaryExpression(e) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken, ts.SyntaxKind.AmpersandAmpersandToken].includes(e.operatorToken.kind))
      return [...literals(e.left), ...literals(e.right)].filter((x) => x !== e.left || e.operatorToken.kind !== ts.SyntaxKind.AmpersandAmpersandToken);
    if (ts.isTemplateExpression(e)) return [];
    return [];
  };
  const insideCatalogCall = (n: ts.Node): boolean => {
    const p = n.parent;
    return !!p && ts.isCallExpression(p) && p.arguments.includes(n as ts.Expression) && ts.isIdentifier(p.expression) && CATALOG_CALLS.has(p.expression.text);
  };
  const visit = (n: ts.Node) => {
    if (ts.isJsxText(n) && wordy(n.text)) bare.push(where(n, n.text.trim()));
    if (ts.isJsxExpression(n) && n.parent && (ts.isJsxElement(n.parent) || ts.isJsxFragment(n.parent))) {
      for (const l of literals(n.expression)) if (wordy(l.text)) bare.push(where(l, l.text));
      if (n.expression && ts.isTemplateExpression(n.expression) && wordy(n.expression.head.text)) bare.push(where(n, n.expression.head.text));
    }
    if (ts.isJsxAttribute(n) && VISIBLE_PROPS.has(n.name.getText(sf))) {
      const init = n.initializer;
      if (init && ts.isStringLiteral(init) && wordy(init.text)) bare.push(where(init, init.text));
      if (init && ts.isJsxExpression(init)) for (const l of literals(init.expression)) if (wordy(l.text)) bare.push(where(l, l.text));
    }
    // a Romanian text anywhere outside a catalog call, or a data table's shown field
    if (ts.isStringLiteralLike(n) && wordy(n.text) && !insideCatalogCall(n)) {
      const p = n.parent;
      const field = p && ts.isPropertyAssignment(p) && p.initializer === n && VISIBLE_FIELDS.has(p.name.getText(sf));
      const looked = ts.isJsxAttribute(p) || ts.isJsxExpression(p) || ts.isImportDeclaration(p) || ts.isExportDeclaration(p);
      if ((ROMANIAN_LETTERS.test(n.text) || field) && !looked) unlisted.push(where(n, n.text));
    }
    // Romanian written into a template text, around the values, cannot be a catalog key
    if (ts.isTemplateExpression(n) && !insideCatalogCall(n) && [n.head.text, ...n.templateSpans.map((x) => x.literal.text)].some((x) => ROMANIAN_LETTERS.test(x)))
      bare.push(where(n, n.getText(sf)));
    // texts once marked as shown the same in both languages
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'unchanged') bare.push(where(n, n.getText(sf)));
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && CATALOG_CALLS.has(n.expression.text)) {
      // plural() takes its three forms after the count; every other lookup takes the key first
      const args = n.expression.text === 'plural' ? n.arguments.slice(1) : n.arguments.slice(0, 1);
      for (const a of args) if (ts.isStringLiteralLike(a) && wordy(a.text)) keys.push(where(a, a.text));
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return { bare, keys, unlisted };
}

const files = sourceFiles(SRC).filter((f) => !f.includes(`${join('i18n', 'catalog.ts')}`));
const found = files.map((f) => scan(f));
const fmt = (f: Finding) => `${f.file}:${f.line} ${JSON.stringify(f.text)}`;

describe('every visible text goes through the catalog', () => {
  it('no text is written into JSX or a visible attribute without the catalog', () => {
    expect(found.flatMap((f) => f.bare).map(fmt)).toEqual([]);
  });

  it('every catalog lookup, Romanian text and shown table field in the sources has its English entry', () => {
    const missing = found.flatMap((f) => [...f.keys, ...f.unlisted]).filter((k) => !Object.prototype.hasOwnProperty.call(CATALOG, k.text));
    expect(missing.map(fmt)).toEqual([]);
  });

  it.each<[string, string, number]>([
    ['JSX text', 'const A = () => <p>Salut lume</p>;', 1],
    ['visible attribute', 'const A = () => <input placeholder="Caută" />;', 1],
    ['literal in an expression', "const A = (p: {x: boolean}) => <p>{p.x ? 'Da' : 'Nu'}</p>;", 2],
    ['through the catalog', "const A = () => <p title={t('Închide')}>{t('Salut')}</p>;", 0],
    ['symbols and names', 'const A = () => <p>× · Quorvel</p>;', 0],
    ['non-visible attributes', 'const A = () => <p className="qv-row" data-x="Salut" />;', 0],
    ['Romanian around values in a template text', 'const a = (n: number) => `${n} înregistrări`;', 1],
  ])('the scan catches %s', (_name, code, count) => {
    expect(scan(join(SRC, 'x.tsx'), code).bare).toHaveLength(count);
  });
});
