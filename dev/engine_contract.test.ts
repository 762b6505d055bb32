/**
 * The engine's contract in answers.json: the documented tables are the ones it makes, and it
 * agrees with the calls both stand-ins are checked against.
 */
import { existsSync, readFileSync } from 'node:fs';

import {
  BEGIN,
  DOC_CANDIDATES,
  contractMarkdown,
  contractProblems,
  documentedTables,
  readAnswerTable,
  type AnswerTable,
} from './engine_contract';

const ENGINE = 'ru.kivanolab.kivanovpn/native_awg2';

/**
 * Applies one change in place to a copy of the table read from answers.json, so a case can break
 * the contract or the calls while the file stays as it is.
 */
function changed(change: (table: AnswerTable) => void): AnswerTable {
  const table = structuredClone(readAnswerTable());
  change(table);
  return table;
}

/**
 * Returns the object inside the table, not a copy, so assigning to its errors or result changes
 * the table passed in. An unknown name throws, so a case can't go on with nothing changed.
 */
function method(table: AnswerTable, name: string) {
  const found = table.contract.methodChannels
    .flatMap((channel) => channel.methods)
    .find((each) => each.method === name);
  if (!found) throw new Error(`no ${name} in the contract`);
  return found;
}

describe('the engine contract', () => {
  test('agrees with the calls both stand-ins answer', () => {
    expect(contractProblems(readAnswerTable())).toEqual([]);
  });

  test('is documented as the tables it makes, in one document', () => {
    const holders = DOC_CANDIDATES.filter(
      (file) => existsSync(file) && readFileSync(file, 'utf8').includes(BEGIN),
    );
    // documentedTables stops at the first document with the marker, so the tables in a second one
    // would never be compared or rewritten.
    expect(holders).toHaveLength(1);
    const found = documentedTables();
    // The documented text comes back trimmed and contractMarkdown ends without a newline, so the
    // blank lines that the rewrite puts around the tables make no difference.
    expect(found?.tables).toBe(contractMarkdown(readAnswerTable().contract));
  });

  test('names every method of the four channels and the six status elements', () => {
    const { contract } = readAnswerTable();
    const rows = contract.methodChannels.flatMap(({ channel, methods }) =>
      methods.map((each) => `${channel.replace('ru.kivanolab.kivanovpn/', '')}#${each.method}`),
    );
    // Both sides are sorted, so channels and methods may move within answers.json, but a missing,
    // extra or repeated name fails.
    expect(rows.sort()).toEqual(
      [
        'battery#requestIgnoreBatteryOptimization',
        'geo_files#downloadAsset',
        ...[
          'configStatus',
          'initialize',
          'installProvisionedConfig',
          'pingHosts',
          'provisioningIdentity',
          'requestPermission',
          'resolveDirectDomains',
          'start',
          'stop',
        ].map((name) => `native_awg2#${name}`),
      ].sort(),
    );
    // Left unsorted, unlike the methods: the order of the elements is part of what is checked.
    expect(contract.statusChannel.elements.map((each) => each.name)).toEqual([
      'duration',
      'up',
      'down',
      'bytesUp',
      'bytesDown',
      'state',
    ]);
  });

  test.each<[string, (table: AnswerTable) => void, string]>([
    [
      'a code a call answers is dropped from its method',
      (table) => {
        // The call that answers START_FAILED stays in the table, so its code is then found neither
        // in the method's errors nor in anyMethod.
        method(table, 'start').errors = method(table, 'start').errors.filter(
          (each) => each.code !== 'START_FAILED',
        );
      },
      `${ENGINE}#start answers START_FAILED, not named for it`,
    ],
    [
      'a code no call answers is named',
      (table) => method(table, 'stop').errors.push({ code: 'STOP_FAILED', when: 'never' }),
      `${ENGINE}#stop names STOP_FAILED but no call answers it`,
    ],
    [
      'a method leaves the contract',
      (table) => {
        // Relies on native_awg2 being the first channel. The calls to pingHosts remain; one is
        // reported unless it answers NOT_IMPLEMENTED, which is accepted for methods outside the
        // contract.
        const channel = table.contract.methodChannels[0]!;
        channel.methods = channel.methods.filter((each) => each.method !== 'pingHosts');
      },
      `${ENGINE}#pingHosts is called but not in the contract`,
    ],
    [
      'a method no call exercises is named',
      (table) =>
        table.contract.methodChannels[0]!.methods.push({
          method: 'reboot',
          args: 'none',
          result: 'null',
          errors: [],
        }),
      `${ENGINE}#reboot is in the contract but no call exercises it`,
    ],
    [
      'a status event with five elements',
      (table) => {
        // Five values against six elements fail on length, before any value's type is looked at.
        table.calls.find((step) => step.events)!.events = [['00:00:00', 0, 0, 0, 'CONNECTED']];
      },
      'status event ["00:00:00",0,0,0,"CONNECTED"] does not match the elements',
    ],
    [
      'a status event with a state the contract lacks',
      (table) => {
        // Length and types fit here; only the state's list of allowed values rejects "UP".
        table.calls.find((step) => step.events)!.events = [['00:00:00', 0, 0, 0, 0, 'UP']];
      },
      'status event ["00:00:00",0,0,0,0,"UP"] does not match the elements',
    ],
    [
      'a counter sent as text',
      (table) => {
        // Number.isInteger does not convert text, so "0" fails where 0 would pass.
        table.calls.find((step) => step.events)!.events = [['00:00:00', '0', 0, 0, 0, 'CONNECTED']];
      },
      'status event ["00:00:00","0",0,0,0,"CONNECTED"] does not match the elements',
    ],
  ])('finds the disagreement when %s', (_name, change, problem) => {
    // Looks for the one message instead of comparing the whole list, since contractProblems
    // reports per call and a method called twice can give the same line twice.
    expect(contractProblems(changed(change))).toContain(problem);
  });

  test('the tables change with the contract', () => {
    const before = contractMarkdown(readAnswerTable().contract);
    const after = contractMarkdown(
      changed((table) => {
        // A bare pipe would end the Markdown cell, so the expected text below has one backslash
        // before it.
        method(table, 'start').result = 'null when up | or not';
      }).contract,
    );
    expect(after).not.toBe(before);
    expect(after).toContain('null when up \\| or not');
  });
});
