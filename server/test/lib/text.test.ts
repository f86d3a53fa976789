import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { isBlank, type TextRule, textProblemOf, visibleText } from '../../src/lib/text';

const line: TextRule = { max: 10 };
const free: TextRule = { max: 10, multiline: true, bidi: true };

describe('visible text', () => {
  it.each<[string, string, TextRule, string | null]>([
    ['plain Arabic, trimmed', '  مرحبا ', line, 'مرحبا'],
    ['a pair of surrogates (one emoji)', 'ok 😀', line, 'ok 😀'],
    ['right-to-left and left-to-right marks', 'a\u200fb\u200e', line, 'a\u200fb\u200e'],
    ['exactly max code points', '😀'.repeat(10), line, '😀'.repeat(10)],
    ['one over max', 'ب'.repeat(11), line, 'invalid'],
    ['NUL', 'a\u0000b', line, 'invalid'],
    ['an escape sequence', '\u001b[31mred', free, 'invalid'],
    ['DEL', 'a\u007f', free, 'invalid'],
    ['a C1 control', 'a\u0085b', free, 'invalid'],
    ['a tab', 'a\tb', free, 'invalid'],
    ['a lone high surrogate', 'a\ud83db', free, 'invalid'],
    ['a lone low surrogate', '\ude00', free, 'invalid'],
    ['a line break in one line', 'a\nb', line, 'invalid'],
    ['a line break where allowed, CRLF kept as LF', 'a\r\nb', free, 'a\nb'],
    ['a lone CR where lines are allowed', 'a\rb', free, 'invalid'],
    ['a direction override in one line', 'abc\u202egpj', line, 'invalid'],
    ['an isolate in one line', '\u2067abc\u2069', line, 'invalid'],
    ['a direction override in free text', 'abc\u202egpj', free, 'abc\u202egpj'],
    ['empty', '', line, 'blank'],
    ['zero-width characters only', '\u200b\u200c\u200d\u2060', line, 'blank'],
    ['a byte-order mark and spaces', '\ufeff \u3000', line, 'blank'],
    ['a Hangul filler and a variation selector', '\u3164\ufe0f', line, 'blank'],
    ['line breaks only', '\n\n', free, 'blank'],
    ['marks only', '\u200f\u200e', line, 'blank'],
  ])('%s', (_what, raw, rule, expected) => {
    const parsed = visibleText(rule).safeParse(raw);
    const outcome = parsed.success ? parsed.data : textProblemOf(parsed.error);
    expect(outcome).toBe(expected);
  });

  it('reports its problem from inside an object schema, and not for other failures', () => {
    const body = z.object({ name: visibleText(line), age: z.number() });
    const blank = body.safeParse({ name: '\u200b', age: 3 });
    expect(!blank.success && textProblemOf(blank.error)).toBe('blank');
    const other = body.safeParse({ name: 'x', age: 'x' });
    expect(!other.success && textProblemOf(other.error)).toBeUndefined();
  });

  it('counts only invisible text as blank', () => {
    expect([' \u200b ', '\u00ad', 'x\u200b', '.'].map(isBlank)).toEqual([true, true, false, false]);
  });
});
