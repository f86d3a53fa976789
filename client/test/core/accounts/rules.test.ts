/*
 * Checks the rules behind the account fields as plain functions, without rendering a page. Tables
 * pair an input with its expected result for username validity and clean-up, for the grouping of
 * key digits, and for the colour and rule lines of the sign-up field. The key cases pass text
 * together with its caret, since the formatters return both.
 */
import { describe, expect, it } from 'vitest';
import { formatKeyGroups, formatKeyInput, keyDigitCount } from '../../../src/core/accounts/keyGroups';
import { signUpFieldTone, signUpRuleLines } from '../../../src/core/accounts/SignUpUsernameModel';
import {
  countUsernameLettersDigits,
  formatUsernameInput,
  isUsernameValid,
} from '../../../src/core/accounts/usernameRule';

/**
 * A field value with a collapsed selection; the caret stands at the end of the text unless one is
 * given.
 */
const at = (text: string, caret = text.length) => ({ text, selectionStart: caret, selectionEnd: caret });

// A valid name needs at least three lower-case letters and one digit. Underscores and dots are
// allowed but count as neither, so '_.ab1c' passes on a, b, c and 1.
describe('username rule', () => {
  it.each([
    ['abc1', true],
    ['_.ab1c', true],
    ['a1b2', false], // two letters
    ['1234', false], // no letter
    ['abc', false], // three characters
    ['abcd', false], // no digit
    ['ab1', false], // too short even with a digit
    ['ABC1', false], // capitals are not letters of the rule: the field lower-cases first
    ['', false],
  ])('%j valid: %s', (text, valid) => {
    expect(isUsernameValid(text)).toBe(valid);
  });

  it('counts lower-case letters and digits only', () => {
    // Only a and x count as letters and 9 and 1 as digits; the capitals B and Z are left out.
    expect(countUsernameLettersDigits('aB_.9x1Z')).toEqual({ letters: 2, digits: 2 });
  });

  it.each([
    ['AbC1', 'abc1'], // capitals appear in lower case
    ['a b-c!1@é', 'abc1'], // pasted text loses every other character
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'], // 25 allowed characters → first 20
    ['ab_.c1', 'ab_.c1'],
    ['٣abc١', 'abc'], // Arabic-Indic digits are not 0-9
  ])('formats %j as %j', (raw, out) => {
    expect(formatUsernameInput(raw)).toBe(out);
  });
});

describe('key field', () => {
  it.each([
    ['', ''],
    ['1', '1'],
    ['1234', '1234'],
    ['12345', '1234 5'],
    ['1234567890123456', '1234 5678 9012 3456'],
    ['1234 5678 9', '1234 5678 9'],
    ['12 34-56ab78', '1234 5678'],
  ])('groups %j as %j with the caret at the end', (raw, out) => {
    // The edit comes in with its caret at 0 and the result has it at the end, so the incoming
    // caret does not decide the outgoing one.
    expect(formatKeyGroups(at(''), at(raw, 0))).toEqual(at(out));
  });

  // Groups are rebuilt from the remaining digits: without the 6, '1234 578 9012' becomes '1234
  // 5789 012'. Deleting only a space changes no digit, so the space comes back.
  it.each([
    // what the field held, what the edit made of it, the result
    ['typing the 17th digit', '1234 5678 9012 3456', '1234 5678 9012 34567', '1234 5678 9012 3456'],
    ['pasting mixed text', '', 'key: 1234-5678 abcd 9012.3456 77', '1234 5678 9012 3456'],
    ['deleting a digit in the middle', '1234 5678 9012', '1234 578 9012', '1234 5789 012'],
    ['deleting the space before a group', '1234 5', '12345', '1234 5'],
  ])('%s', (_label, before, edited, out) => {
    const result = formatKeyInput(at(before), at(edited, 6));
    expect(result).toEqual(at(out));
    // The separator appears only with the next digit: four digits give '1234', five give '1234 5'.
    expect(result.text.endsWith(' ')).toBe(false);
  });

  it('counts digits, not spaces', () => {
    expect(keyDigitCount('1234 5678 9012 345')).toBe(15);
    expect(keyDigitCount('1234 5678 9012 3456')).toBe(16);
  });
});

describe('sign-up field look', () => {
  // An empty field stays neutral even when the availability says taken; with text in it, the
  // availability picks the tone.
  it.each([
    ['', 'undecided', 'neutral'],
    ['', 'taken', 'neutral'],
    ['abc', 'undecided', 'accent'],
    ['abc1', 'undecided', 'accent'],
    ['abc1', 'available', 'green'],
    ['abc1', 'taken', 'red'],
  ] as const)('%j while %s → %s', (text, availability, tone) => {
    expect(signUpFieldTone(text, availability)).toBe(tone);
  });

  // The third line reads as a check in progress until the name itself is valid. For 'abc1' the
  // undecided and available cases share one text and differ only in the look, so both are
  // compared.
  it.each([
    // text, availability, [look of line 1, 2, 3], text of line 3
    ['abc', 'undecided', ['met', 'pending', 'pending'], 'التحقق من توفر الاسم'],
    ['a1', 'undecided', ['pending', 'met', 'pending'], 'التحقق من توفر الاسم'],
    ['abc1', 'undecided', ['met', 'met', 'pending'], 'الاسم متاح'],
    ['abc1', 'available', ['met', 'met', 'met'], 'الاسم متاح'],
    ['abc1', 'taken', ['met', 'met', 'failed'], 'الاسم مستخدم، جرّب غيره'],
  ] as const)('%j while %s', (text, availability, looks, third) => {
    const lines = signUpRuleLines(text, availability);
    expect(lines.map((l) => l.look)).toEqual(looks);
    expect(lines.map((l) => l.text)).toEqual(['3 أحرف إنجليزية على الأقل', 'رقم واحد على الأقل', third]);
  });
});
