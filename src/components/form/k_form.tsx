import { createContext, useContext, useState, type ReactNode } from 'react';

/** A field's check: shows or clears its error text and answers true when the field is valid. */
type FieldCheck = () => boolean;

/** The handle of a form: runs the checks of every field inside it. */
export class FormKey {
  private readonly checks = new Set<FieldCheck>();

  /** Adds a field's check; returns the removal. */
  attach(check: FieldCheck): () => void {
    this.checks.add(check);
    return () => this.checks.delete(check);
  }

  /** Runs every field's validator and shows its error under the field; true when no field has one. */
  validate(): boolean {
    let valid = true;
    for (const check of this.checks) valid = check() && valid;
    return valid;
  }
}

/** A form key that lives as long as the calling component. */
export function useFormKey(): FormKey {
  const [formKey] = useState(() => new FormKey());
  return formKey;
}

const FormKeyContext = createContext<FormKey | null>(null);

/** The form of `formKey`'s fields, for the fields inside it. */
export function useEnclosingForm(): FormKey | null {
  return useContext(FormKeyContext);
}

/** Groups fields under `formKey`. Fields validate only when the page calls `formKey.validate()`. */
export function KForm({
  formKey,
  className,
  children,
}: {
  formKey: FormKey;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <form className={className} noValidate onSubmit={(event) => event.preventDefault()}>
      <FormKeyContext value={formKey}>{children}</FormKeyContext>
    </form>
  );
}
