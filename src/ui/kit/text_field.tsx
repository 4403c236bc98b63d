import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement | HTMLTextAreaElement>,
  'onChange' | 'value'
> {
  label?: string;
  value: string;
  onChange: (value: string) => void;
  /** Lines shown at most; more than 1 makes a multi-line field. */
  maxLines?: number;
  /** Shown in front of the text, e.g. a search icon. */
  leading?: ReactNode;
  /** Shown after the text, e.g. a clear button. */
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
}

/**
 * A filled text field whose label floats above the text once there is text or focus. Without a
 * label the placeholder stands as the hint.
 */
export function TextField({
  label,
  value,
  onChange,
  maxLines = 1,
  leading,
  trailing,
  inputRef,
  className,
  id,
  ...rest
}: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const common = {
    id: inputId,
    ref: inputRef,
    value,
    className: 'vn-field__input',
    placeholder: label ? ' ' : rest.placeholder,
    onChange: (e: { target: { value: string } }) => onChange(e.target.value),
  };
  return (
    <div
      className={`vn-field${label ? ' vn-field--labelled' : ''}${leading ? ' vn-field--leading' : ''}${className ? ` ${className}` : ''}`}
    >
      {leading && <span className="vn-field__leading">{leading}</span>}
      {maxLines > 1 ? (
        <textarea {...(rest as InputHTMLAttributes<HTMLTextAreaElement>)} {...common} rows={maxLines} />
      ) : (
        <input {...(rest as InputHTMLAttributes<HTMLInputElement>)} {...common} />
      )}
      {trailing}
      {label && (
        <label className="vn-field__label" htmlFor={inputId}>
          {label}
        </label>
      )}
    </div>
  );
}
