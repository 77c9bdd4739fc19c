/** One block of a legal document, drawn in order in one scrolling column. */
export type LegalBlock =
  | { readonly kind: 'title'; readonly text: string }
  | { readonly kind: 'heading'; readonly text: string }
  /** A paragraph; `highlight` is a run drawn in the link colour right after the paragraph's text. */
  | { readonly kind: 'paragraph'; readonly text: string; readonly highlight?: string };

/** The deployment's details that the legal texts name. */
export interface LegalParties {
  readonly companyName: string;
  readonly customerServiceEmail: string;
}

export const title = (text: string): LegalBlock => ({ kind: 'title', text });
export const heading = (text: string): LegalBlock => ({ kind: 'heading', text });
export const paragraph = (text: string, highlight?: string): LegalBlock =>
  highlight === undefined ? { kind: 'paragraph', text } : { kind: 'paragraph', text, highlight };
