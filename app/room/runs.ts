/**
 * What a runner reports about the texts it ran. A request carries no code, so the runner runs what the
 * room holds when it picks the request up and writes down a digest of every file its run's folder
 * held; the page of the person who asked compares them with what that person last saw.
 */
import { digest } from 'lib0/hash/sha256';

/** At most this many files are asked about before one run. */
export const MAX_RAN_FILES = 200;

/** SHA-256 of a text's UTF-8 bytes, as lower-case hex. */
export function textDigest(text: string): string {
  let hex = '';
  for (const b of digest(new TextEncoder().encode(text))) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** The test files that `python -m unittest discover` finds: test*.py anywhere in the project. */
export function isTestFile(path: string): boolean {
  return /^test.*\.py$/.test(path.slice(path.lastIndexOf('/') + 1));
}

/** The files whose texts a run stands on: the file itself, and for the tests also the test files. */
export function runFilesOf(kind: string, file: string, files: Iterable<string>): string[] {
  const out = file ? [file] : [];
  if (kind !== 'tests') return out;
  for (const f of files) if (f !== file && isTestFile(f)) out.push(f);
  return out.slice(0, MAX_RAN_FILES);
}
