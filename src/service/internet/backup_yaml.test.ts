/*
 * Checks that text from `toBackupYaml` parses back to the value it was made from. The titles of
 * `TRICKY` and `PLAIN` go through `page`, then through the yaml library as 1.1 and as 1.2, and
 * through PyYAML where it can be imported. Fixed structures and random JSON values cover nesting.
 * The last test pins exact text, since a writer that quoted everything would still pass the round
 * trips.
 */
import { spawnSync } from 'node:child_process';
import fc from 'fast-check';
import { parse } from 'yaml';
import { describe, expect, it } from 'vitest';
import { toBackupYaml } from './backup_yaml.ts';

// Titles that a YAML 1.1 or 1.2 reader would take as something else, or fail on, when left plain.
const TRICKY = [
  '=',
  '<<',
  '<< 合并',
  'yes',
  'No',
  'on',
  'OFF',
  'y',
  'n',
  'True',
  'FALSE',
  '~',
  'null',
  'Null',
  'NULL',
  'Off',
  'YES',
  '',
  '1:30',
  '-12:30:45',
  '1_000',
  '007',
  '0x1F',
  '0o17',
  '0b101',
  '1e3',
  'e3',
  '-E10',
  '1.5',
  '.5',
  '1.2.3',
  '.inf',
  '-.Inf',
  '.NaN',
  '2024-01-02',
  '2024-1-2 3:04:05',
  '2001-12-14t21:59:43.10-05:00',
  '-',
  '?',
  ':',
  ': 开头',
  '- 列表',
  '? 问',
  '#话题',
  '标题 #井号',
  '键: 值',
  '结尾:',
  '[方括号]',
  '{花括号}',
  '&锚',
  '*别名',
  '!标签',
  '|竖线',
  '>大于',
  "'单引号",
  '"双引号"',
  '%百分号',
  '@at',
  '`反引号',
  ' 前导空格',
  '尾随空格 ',
  '\t制表',
  '全角空格\u3000',
  '第一行\n第二行',
  '回车\r换行',
  'NEL\u0085',
  'LS\u2028',
  '---',
  '--- 文档',
  '...',
  '... 省略',
  '\ufeffBOM',
  'bell\u0007',
];
// Everyday titles stay plain, as the rest of the file is.
const PLAIN = [
  '普通标题',
  'Hello World',
  'a:b',
  'C#',
  '100%',
  'x-y',
  '1080P 高清',
  '第 1 集',
  'yes!',
  'on-air',
  'yesterday',
  'nullable',
  'on_air',
  'Y2K',
  'inf',
];

/**
 * A title stands as a list item's value and one level deeper; the first one is also a key, as keys
 * need the same quoting.
 */
const page = (titles: string[]) => ({
  code: 0,
  message: '0',
  data: { medias: titles.map((title, id) => ({ id, title, upper: { name: title } })), [titles[0] ?? 'k']: 1 },
});

describe('toBackupYaml', () => {
  it.each(['1.1', '1.2'] as const)(
    'reads back as the same strings with the yaml library in YAML %s',
    (version) => {
      // One title per document, so that each is tried as a key too.
      for (const title of [...TRICKY, ...PLAIN]) {
        const value = page([title]);
        expect(parse(toBackupYaml(value), { version }), JSON.stringify(title)).toEqual(value);
      }
    },
  );

  it.each(['1.1', '1.2'] as const)('reads back as any JSON value in YAML %s', (version) => {
    // The keys of 1100 characters pass the writer's bound of 1000 and take the explicit "? " form,
    // once before a collection and once before a scalar.
    const structures = [
      { nested: [[1, [2, []]], [{}], { a: [] }], empty: {}, none: [] },
      { ['长'.repeat(1100)]: { k: 1 }, [`${'k'.repeat(1100)}`]: 'v' },
      [{ a: { b: [{ c: null }] } }, 'x', -1.5e-7, true],
      '',
      {},
    ];
    for (const value of structures) expect(parse(toBackupYaml(value), { version })).toEqual(value);
    fc.assert(
      fc.property(fc.jsonValue({ noUnicodeString: false }), (value) => {
        // -0 reads back as 0 through JSON too.
        const json = JSON.parse(JSON.stringify(value)) as unknown;
        expect(parse(toBackupYaml(json), { version })).toEqual(json);
      }),
      { numRuns: 300 },
    );
  });

  // `status` is null when python3 cannot be started, so a missing interpreter skips the test as a
  // missing module does.
  it.skipIf(spawnSync('python3', ['-c', 'import yaml'], { stdio: 'ignore' }).status !== 0)(
    'reads back as the same strings with PyYAML, a YAML 1.1 reader',
    () => {
      const value = page([...TRICKY, ...PLAIN]);
      const read = spawnSync(
        'python3',
        ['-c', 'import sys, json, yaml; print(json.dumps(yaml.safe_load(sys.stdin.read())))'],
        { input: toBackupYaml(value), encoding: 'utf8' },
      );
      // Compared first: a date left unquoted would load as a date object, which `json.dumps`
      // refuses, and the traceback tells more than a parse error on empty output.
      expect(read.stderr).toBe('');
      expect(JSON.parse(read.stdout)).toEqual(value);
    },
  );

  it('quotes only what needs it, in block style', () => {
    const yaml = toBackupYaml({
      code: 0,
      message: '0',
      data: { medias: [{ title: 'yes', intro: '普通标题' }] },
    });
    expect(yaml).toBe('code: 0\nmessage: "0"\ndata:\n  medias:\n    - title: "yes"\n      intro: 普通标题\n');
    for (const title of PLAIN) expect(toBackupYaml({ title })).toBe(`title: ${title}\n`);
  });
});
