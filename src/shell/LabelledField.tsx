import { useId, type InputHTMLAttributes } from 'react';

export interface LabelledFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  caption: string;
}

/** A small caption above one input; every other setting goes to the input unchanged. */
export function LabelledField({ caption, id, ...input }: LabelledFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  return (
    <div className="labelled-field">
      <label htmlFor={inputId}>{caption}</label>
      <input id={inputId} {...input} />
    </div>
  );
}
