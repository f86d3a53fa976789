/** A text field's value: its text and a collapsed or ranged selection. */
export interface FieldValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

export const KEY_LENGTH = 16;

/**
 * The key field's last formatter: the digits in groups of four separated by single spaces,
 * with the caret at the end whatever the edit was.
 */
export function formatKeyGroups(_oldValue: FieldValue, newValue: FieldValue): FieldValue {
  const digits = newValue.text.replace(/[^0-9]/g, '');
  let text = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && i % 4 === 0) text += ' ';
    text += digits[i];
  }
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

/** The key field's formatters in order: digits only, at most 16, then the groups. */
export function formatKeyInput(oldValue: FieldValue, raw: FieldValue): FieldValue {
  const digits = raw.text.replace(/[^0-9]/g, '').slice(0, KEY_LENGTH);
  return formatKeyGroups(oldValue, { ...raw, text: digits });
}

/** The number of digits typed: the field text without its spaces. */
export function keyDigitCount(fieldText: string): number {
  return fieldText.replace(/ /g, '').length;
}
