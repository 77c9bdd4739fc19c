import { LoadButtonFrame, type LoadButtonProps } from './load_button';

export type ButtonLoadProps = LoadButtonProps;

/** The primary button of the account forms, 90 design units high, with a spinner while its request runs. */
export function ButtonLoad(props: ButtonLoadProps) {
  return <LoadButtonFrame {...props} variant="form" />;
}
