/**
 * The engine's channel contract, kept in modules/kivano-engine-standin/answers.json beside the
 * calls both stand-ins answer: this turns it into the Markdown tables of the Android docs and
 * checks it against those calls. `npx tsx dev/engine_contract.ts` rewrites the tables in place
 * (between the two markers); `--check` only says whether they are current.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const ROOT = join(__dirname, '..');
export const ANSWERS_FILE = join(ROOT, 'modules', 'kivano-engine-standin', 'answers.json');
/** Where the tables may live; the one holding the markers is the one kept current. */
export const DOC_CANDIDATES = [join(ROOT, 'docs', 'android.md')];
export const BEGIN = '<!-- engine-contract: made by dev/engine_contract.ts from answers.json -->';
export const END = '<!-- engine-contract: end -->';

export interface ContractError {
  code: string;
  when: string;
}

export interface ContractMethod {
  method: string;
  args: string;
  result: string;
  errors: ContractError[];
}

export interface StatusElement {
  index: number;
  name: string;
  type: 'text' | 'integer';
  meaning: string;
  values?: string[];
}

export interface EngineContract {
  methodChannels: { channel: string; methods: ContractMethod[] }[];
  anyMethod: ContractError[];
  statusChannel: { channel: string; event: string; elements: StatusElement[] };
}

/** One step of the answer table: a call with its answer, or a scripting step. */
export interface TableStep {
  channel?: string;
  method?: string;
  script?: string;
  args?: unknown;
  result?: unknown;
  error?: { code: string; message: string };
  events?: unknown[];
}

export interface AnswerTable {
  contract: EngineContract;
  calls: TableStep[];
}

export function readAnswerTable(file = ANSWERS_FILE): AnswerTable {
  return JSON.parse(readFileSync(file, 'utf8')) as AnswerTable;
}

/** Table cells stay on one line; a pipe would end the cell. */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\s*\n\s*/g, ' ');
}

function codes(errors: readonly ContractError[]): string {
  if (errors.length === 0) return 'none of its own';
  return errors.map((error) => `\`${error.code}\`: ${error.when}`).join('; ');
}

export function contractMarkdown(contract: EngineContract): string {
  const lines: string[] = [
    '| Channel | Method | Arguments | Result | Error codes |',
    '|---|---|---|---|---|',
  ];
  for (const { channel, methods } of contract.methodChannels) {
    for (const method of methods) {
      lines.push(
        `| \`${channel}\` | "${method.method}" | ${cell(method.args)} | ${cell(method.result)} | ${cell(codes(method.errors))} |`,
      );
    }
  }
  lines.push('', 'Any call can also fail with:', '');
  lines.push('| Code | When |', '|---|---|');
  for (const error of contract.anyMethod) lines.push(`| \`${error.code}\` | ${cell(error.when)} |`);
  const status = contract.statusChannel;
  lines.push('', `Status channel \`${status.channel}\`: ${cell(status.event)}.`, '');
  lines.push('| Element | Name | Type | Meaning |', '|---|---|---|---|');
  for (const element of status.elements) {
    const values = element.values ? ` (${element.values.map((v) => `"${v}"`).join(', ')})` : '';
    lines.push(
      `| ${element.index} | \`${element.name}\` | ${element.type} | ${cell(element.meaning + values)} |`,
    );
  }
  return lines.join('\n');
}

function isStatusEvent(event: unknown, elements: readonly StatusElement[]): boolean {
  if (!Array.isArray(event) || event.length !== elements.length) return false;
  return elements.every((element) => {
    const value: unknown = event[element.index];
    if (element.type === 'integer') return Number.isInteger(value);
    return typeof value === 'string' && (!element.values || element.values.includes(value));
  });
}

/**
 * Where the contract and the calls disagree: a call to a method the contract lacks, a code a
 * method answers that the contract does not name for it, a method or a named code no call
 * exercises, a status event unlike the contract's elements.
 */
export function contractProblems(table: AnswerTable): string[] {
  const { contract } = table;
  const problems: string[] = [];
  const methods = new Map<string, ContractMethod>();
  for (const { channel, methods: list } of contract.methodChannels) {
    for (const method of list) methods.set(`${channel}#${method.method}`, method);
  }
  const anyCodes = new Set(contract.anyMethod.map((error) => error.code));
  const called = new Set<string>();
  const answered = new Set<string>();
  const elements = contract.statusChannel.elements;
  if (elements.map((element) => element.index).join() !== '0,1,2,3,4,5') {
    problems.push('the status event has elements other than 0 to 5');
  }
  for (const step of table.calls) {
    for (const event of step.events ?? []) {
      if (!isStatusEvent(event, elements)) {
        problems.push(`status event ${JSON.stringify(event)} does not match the elements`);
      }
    }
    if (step.script !== undefined) continue;
    const key = `${step.channel ?? '?'}#${step.method ?? '?'}`;
    const method = methods.get(key);
    const code = step.error?.code;
    if (!method) {
      // Calls outside the contract exist only to show the code every channel answers them with.
      if (code !== 'NOT_IMPLEMENTED') problems.push(`${key} is called but not in the contract`);
      continue;
    }
    called.add(key);
    if (code === undefined) continue;
    if (method.errors.some((error) => error.code === code)) answered.add(`${key} ${code}`);
    else if (!anyCodes.has(code)) problems.push(`${key} answers ${code}, not named for it`);
  }
  for (const [key, method] of methods) {
    if (!called.has(key)) problems.push(`${key} is in the contract but no call exercises it`);
    for (const error of method.errors) {
      if (!answered.has(`${key} ${error.code}`)) {
        problems.push(`${key} names ${error.code} but no call answers it`);
      }
    }
  }
  return problems;
}

/** The document holding the markers, and the tables between them. */
export function documentedTables(
  candidates = DOC_CANDIDATES,
): { file: string; text: string; tables: string } | null {
  for (const file of candidates) {
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    const begin = text.indexOf(BEGIN);
    if (begin < 0) continue;
    const end = text.indexOf(END, begin);
    if (end < 0) throw new Error(`${relative(ROOT, file)}: "${BEGIN}" without "${END}"`);
    return { file, text, tables: text.substring(begin + BEGIN.length, end).trim() };
  }
  return null;
}

function main(): void {
  const table = readAnswerTable();
  const problems = contractProblems(table);
  if (problems.length > 0) {
    console.error(`answers.json: the contract and the calls disagree:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  const found = documentedTables();
  if (!found) {
    console.error(`No document holds the marker ${BEGIN}`);
    process.exit(1);
  }
  const wanted = contractMarkdown(table.contract);
  const name = relative(ROOT, found.file);
  if (found.tables === wanted) {
    console.log(`${name}: the engine contract is current`);
    return;
  }
  if (process.argv.includes('--check')) {
    console.error(`${name}: the engine contract differs; run npx tsx dev/engine_contract.ts`);
    process.exit(1);
  }
  const begin = found.text.indexOf(BEGIN) + BEGIN.length;
  const end = found.text.indexOf(END, begin);
  writeFileSync(
    found.file,
    `${found.text.substring(0, begin)}\n\n${wanted}\n\n${found.text.substring(end)}`,
  );
  console.log(`${name}: the engine contract rewritten`);
}

if (require.main === module) main();
