import { type ChangeEvent, useLayoutEffect, useRef } from 'react';
import styles from './accounts.module.css';
import type { FieldTone } from './SignUpUsernameModel';
import { formatUsernameInput } from './usernameRule';

export interface UsernameFieldProps {
  value: string;
  onChanged: (text: string) => void;
  tone?: FieldTone;
}

/** "@" + the username, left to right in both languages; the formatters run on every edit. */
export function UsernameField({ value, onChanged, tone = 'neutral' }: UsernameFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const caret = useRef<number | null>(null);

  useLayoutEffect(() => {
    const el = input.current;
    if (el && caret.current !== null && document.activeElement === el)
      el.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const raw = e.target.value;
    const next = formatUsernameInput(raw);
    // Keep the caret after the characters that survived in front of it.
    const at = Math.min(
      formatUsernameInput(raw.slice(0, e.target.selectionStart ?? raw.length)).length,
      next.length,
    );
    if (next === value) {
      // Nothing to render: put the caret back now, and leave no position for a later render.
      const el = e.target;
      queueMicrotask(() => el.setSelectionRange(at, at));
      return;
    }
    caret.current = at;
    onChanged(next);
  };

  return (
    <div className={styles.usernameField} data-tone={tone}>
      <span className={styles.at}>@</span>
      <input
        ref={input}
        value={value}
        onChange={onChange}
        placeholder="username1"
        // biome-ignore lint/a11y/noAutofocus: the step is about this one field
        autoFocus
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        inputMode="text"
        dir="ltr"
        aria-label="username"
        data-testid="username-field"
      />
    </div>
  );
}
