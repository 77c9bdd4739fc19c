// The text the service stores and prints: no control characters go in (a line break would forge a line
// of the operator's listing, an escape sequence would drive the operator's terminal, a bidi override
// would show a name backwards), and whatever older data holds is printed escaped.
import { UNSAFE_CHARS } from '../../src/http/protocol.ts';

const CONTROL = new RegExp(`[${UNSAFE_CHARS}]`, 'u');
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Cs}\\]/gu;

/** Whether `text` holds a control character, a bidi control or a lone surrogate: what the request schemas refuse. */
export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/** `text` for a terminal: control and format characters, lone surrogates and the backslash, written as escapes. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (char) => (char === '\\' ? '\\\\' : `\\u{${char.codePointAt(0)!.toString(16)}}`));
}
