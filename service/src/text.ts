// The text the service stores and prints: no control characters go in (a line break would forge a line
// of the operator's listing, an escape sequence would drive the operator's terminal), and whatever
// older data holds is printed escaped.

const CONTROL = /\p{Cc}/u;
const UNPRINTABLE = /[\p{Cc}\p{Cf}\\]/gu;

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/** `text` for a terminal: control and format characters, and the backslash, written as escapes. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (char) => (char === '\\' ? '\\\\' : `\\u{${char.codePointAt(0)!.toString(16)}}`));
}
