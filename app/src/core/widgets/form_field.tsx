import type { ReactNode } from 'react';

/**
 * One field of a form: its label for the control `id`, the control (the children), then the error
 * as an alert with the id `<id>-error`, or else `helper`. With a `className` the three lie in a block
 * of that class; without, they stand in the form's own flow.
 */
export function FormField({
  id,
  label,
  error,
  helper,
  className,
  labelClassName,
  children,
}: {
  id: string;
  label: string;
  error?: string | null;
  helper?: ReactNode;
  className?: string;
  labelClassName?: string;
  children: ReactNode;
}) {
  const parts = (
    <>
      <label
        className={labelClassName ? `zel-field-label ${labelClassName}` : 'zel-field-label'}
        htmlFor={id}
      >
        {label}
      </label>
      {children}
      {error ? (
        <div className="zel-field-error" id={`${id}-error`} role="alert">
          {error}
        </div>
      ) : (
        helper
      )}
    </>
  );
  return className ? <div className={className}>{parts}</div> : parts;
}
