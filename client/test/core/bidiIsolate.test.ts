import { describe, expect, it } from 'vitest';
import { directionRuns } from '../../src/core/bidiIsolate';

describe('directionRuns', () => {
  it.each([
    ['plain Latin', 'Abu Bakr', 'ltr', [['ltr', 'Abu Bakr']]],
    [
      'Arabic then Latin',
      'سهرة الجمعة Friday night',
      'rtl',
      [
        ['rtl', 'سهرة الجمعة '],
        ['ltr', 'Friday night'],
      ],
    ],
    [
      'Latin then Arabic',
      'Abu بكر 2',
      'ltr',
      [
        ['ltr', 'Abu '],
        ['rtl', 'بكر'],
        ['ltr', ' 2'],
      ],
    ],
    [
      'a bracket pair keeps the text direction',
      'Friday (الجمعة)',
      'ltr',
      [
        ['ltr', 'Friday ('],
        ['rtl', 'الجمعة'],
        ['ltr', ')'],
      ],
    ],
    ['digits and marks only', '123 !', 'ltr', [['ltr', '123 !']]],
    [
      'isolate marks are dropped',
      'نور \u2068Noor\u2069',
      'rtl',
      [
        ['rtl', 'نور '],
        ['ltr', 'Noor'],
      ],
    ],
  ])('%s', (_, text, dir, runs) => {
    const got = directionRuns(text);
    expect(got.dir).toBe(dir);
    expect(got.runs.map((r) => [r.dir, r.text])).toEqual(runs);
    expect(got.runs.map((r) => r.text).join('')).toBe(text.replace(/[\u2066-\u2069]/g, ''));
  });
});
