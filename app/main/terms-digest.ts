import { createHash } from 'node:crypto';
import { TERMS_CONTENT } from './terms.ts';

/** SHA-256 of the terms as UTF-8, lower-case hexadecimal. */
export function termsSha256(text: string = TERMS_CONTENT): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
