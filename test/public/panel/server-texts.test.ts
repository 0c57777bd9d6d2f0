// Every refusal a route answers with (the rows of the `REFUSALS` tables in
// app/server/, and a `Refusal` kept on its own) has its English text in the panel's table, so a streamer with
// the panel in English never reads a refusal in Portuguese. A row's text may
// be a literal, a constant of its file or of a module it imports, or a
// template: a template's values are stood in for by digits, so its English
// must be a rule that takes any value.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { APP_DIR } from '../../harness/server.ts';
import { EN } from '../../../app/public/panel/i18n/index.ts';
import { RULES } from '../../../app/public/panel/i18n/rules.ts';
import { createTranslator, norm } from '../../../app/public/panel/i18n/text.ts';

const SERVER_DIR = join(APP_DIR, 'server');
const STAND_IN = '7';

const sources = new Map<string, ts.SourceFile>();
function sourceOf(file: string): ts.SourceFile {
  let source = sources.get(file);
  if (!source) {
    source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    sources.set(file, source);
  }
  return source;
}

function moduleFile(from: string, specifier: string): string {
  const path = resolve(dirname(from), specifier);
  return path.endsWith('.ts') ? path : `${path}.ts`;
}

/** The text a row's expression stands for, following constants across imports. */
function textOf(expr: ts.Expression, file: string, depth = 0): string {
  if (depth > 8) throw new Error(`constant chain too long in ${file}`);
  if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) return expr.text;
  if (ts.isTemplateExpression(expr)) return expr.head.text + expr.templateSpans.map((span) => STAND_IN + span.literal.text).join('');
  if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr)) return textOf(expr.expression, file, depth + 1);
  if (ts.isIdentifier(expr)) return constantText(expr.text, file, depth + 1);
  throw new Error(`a refusal in ${file} is neither a text nor a constant: ${expr.getText()}`);
}

function constantText(name: string, file: string, depth: number): string {
  const source = sourceOf(file);
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement)) {
      for (const decl of statement.declarationList.declarations) {
        if (ts.isIdentifier(decl.name) && decl.name.text === name && decl.initializer) return textOf(decl.initializer, file, depth);
      }
    }
    if (ts.isImportDeclaration(statement) && statement.importClause?.namedBindings && ts.isNamedImports(statement.importClause.namedBindings)) {
      for (const element of statement.importClause.namedBindings.elements) {
        if (element.name.text !== name) continue;
        const exported = (element.propertyName ?? element.name).text;
        return constantText(exported, moduleFile(file, (statement.moduleSpecifier as ts.StringLiteral).text), depth);
      }
    }
  }
  throw new Error(`constant ${name} not found in ${file}`);
}

/** Every row of every `REFUSALS` table under app/server/, and every lone `Refusal`: [file, key, text]. */
function refusalRows(): Array<[string, string, string]> {
  const rows: Array<[string, string, string]> = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts') && /REFUSALS|: Refusal\b/.test(readFileSync(full, 'utf8'))) rowsOf(full, rows);
    }
  };
  walk(SERVER_DIR);
  return rows;
}

function rowsOf(file: string, rows: Array<[string, string, string]>): void {
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === 'REFUSALS' && node.initializer) {
      let table: ts.Expression = node.initializer;
      while (ts.isSatisfiesExpression(table) || ts.isAsExpression(table) || ts.isParenthesizedExpression(table)) table = table.expression;
      assert.ok(ts.isObjectLiteralExpression(table), `REFUSALS in ${file} is an object of rows`);
      for (const prop of table.properties) {
        assert.ok(ts.isPropertyAssignment(prop), `a row of REFUSALS in ${file} is written out`);
        let row: ts.Expression = prop.initializer;
        while (ts.isAsExpression(row) || ts.isParenthesizedExpression(row)) row = row.expression;
        assert.ok(ts.isArrayLiteralExpression(row) && row.elements.length === 2, `row ${prop.name.getText()} of ${file} is [status, text]`);
        rows.push([file.slice(APP_DIR.length + 1), prop.name.getText(), textOf(row.elements[1]!, file)]);
      }
    }
    // a refusal kept on its own: `const NAME: Refusal = [status, text]`
    if (ts.isVariableDeclaration(node) && node.type && ts.isTypeReferenceNode(node.type) && node.type.typeName.getText() === 'Refusal' && node.initializer) {
      let row: ts.Expression = node.initializer;
      while (ts.isAsExpression(row) || ts.isParenthesizedExpression(row)) row = row.expression;
      if (ts.isArrayLiteralExpression(row) && row.elements.length === 2) rows.push([file.slice(APP_DIR.length + 1), node.name.getText(), textOf(row.elements[1]!, file)]);
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceOf(file));
}

/** The panel's English of a text, as the translation layer finds it (dictionary, then rules). */
const english = createTranslator(new Map(Object.entries(EN).map(([pt, en]) => [norm(pt), en])), RULES);

test('every refusal of the routes has an English text in the panel', () => {
  const rows = refusalRows();
  assert.ok(rows.length >= 15, `the refusal tables were found (${rows.length} rows)`);
  const missing = rows.filter(([, , text]) => english(text) === null).map(([file, key, text]) => `${file} ${key}: "${text}"`);
  assert.deepEqual(missing, []);
});

test('texts with data: the English frame keeps the data; a library message after a lead keeps its own words', () => {
  const cases: Array<[string, string]> = [
    ['Limite de 50 execucoes por 5s atingido.', 'Limit of 50 runs per 5s reached.'],
    ['Manifesto retornou 404.', 'Manifest answered 404.'],
    ['Voicemod recusou a API key (401).', 'Voicemod refused the API key (401).'],
    ['Tipo de arquivo nao permitido.', 'File type not allowed.'],
    ['Spotify nao conectado.', 'Spotify not connected.'],
    ['Falha ao conectar no OBS: connect ECONNREFUSED 127.0.0.1:4455', 'Could not connect to OBS: connect ECONNREFUSED 127.0.0.1:4455'],
    ['Arquivo inválido (não é JSON): Unexpected token } in JSON at position 3', 'Invalid file (not JSON): Unexpected token } in JSON at position 3'],
    ['Já existe uma regra para Rosa; só a primeira dispara.', 'A rule already exists for Rosa; only the first one fires.'],
  ];
  for (const [pt, en] of cases) assert.equal(english(pt), en, pt);
});
