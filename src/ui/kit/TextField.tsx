// A themed text field whose label is tied to its input and floats above it once it holds text.
import { useId, type InputHTMLAttributes, type Ref } from 'react';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'placeholder' | 'id'> {
  label: string;
  /** Shown under the field and announced with it. */
  error?: string | null;
  /** An example shown in the empty field while it has the focus (the label has moved up then). */
  hint?: string;
  ref?: Ref<HTMLInputElement>;
}

export function TextField({ label, error, hint, className, ref, ...rest }: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={`app-field${className ? ` ${className}` : ''}`}>
      <input
        ref={ref}
        id={id}
        className="app-field__input"
        // Never empty: the label tells an empty field by :placeholder-shown, which needs a placeholder.
        placeholder={hint ?? ' '}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        {...rest}
      />
      <label className="app-field__label" htmlFor={id}>
        {label}
      </label>
      {error ? (
        <p id={errorId} className="app-field__error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
