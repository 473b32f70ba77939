/**
 * A single-line text field in the look of the theme's Material inputs: an icon at the start, the label
 * resting inside the empty field and floating above it when the field is focused or filled, a
 * highlight under the focused field, the error text below, an optional control at the end (the
 * password's eye). A native input under a real `<label>`: the keyboard's action key, autofill and the
 * screen reader see the platform's own field. Light enough for the first screen, where a field that is
 * a custom element with a shadow root costs a frame.
 */
import { useId, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import './views.css';

export interface TextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onValue: (value: string) => void;
  readonly type?: 'text' | 'password';
  readonly autoComplete?: string;
  /** The input's form name (password managers read it beside the autocomplete hint). */
  readonly name?: string;
  readonly enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  readonly inputMode?: 'text' | 'numeric';
  /** Shown under the field, which is then marked invalid. */
  readonly errorText?: string;
  /** The icon before the field. */
  readonly start?: ReactNode;
  /** A control after the input (outside the label, so it is a control of its own). */
  readonly end?: ReactNode;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly className?: string;
  /** Names the field for tests and styles. */
  readonly field?: string;
}

export function TextField({
  label,
  value,
  onValue,
  type = 'text',
  autoComplete,
  name,
  enterKeyHint,
  inputMode,
  errorText,
  start,
  end,
  onKeyDown,
  inputRef,
  className,
  field,
}: TextFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const invalid = errorText !== undefined;
  const classes = [
    'text-field',
    focused && 'text-field-focused',
    (focused || value !== '') && 'text-field-floated',
    invalid && 'text-field-invalid',
    className,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes} data-field={field}>
      <div className="text-field-row">
        {start !== undefined && <span className="text-field-start">{start}</span>}
        <span className="text-field-body">
          <label className="text-field-label" htmlFor={id}>
            {label}
          </label>
          <input
            id={id}
            className="text-field-input"
            type={type}
            value={value}
            name={name}
            autoComplete={autoComplete}
            enterKeyHint={enterKeyHint}
            inputMode={inputMode}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            aria-invalid={invalid || undefined}
            aria-describedby={invalid ? `${id}-error` : undefined}
            ref={inputRef}
            onChange={(e) => onValue(e.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onKeyDown={onKeyDown}
          />
        </span>
        {end !== undefined && <span className="text-field-end">{end}</span>}
      </div>
      <span className="text-field-highlight" aria-hidden="true" />
      {invalid && (
        <div className="text-field-error" id={`${id}-error`}>
          {errorText}
        </div>
      )}
    </div>
  );
}
