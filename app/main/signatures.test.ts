/*
 * Runs the signature log and its ssh copy against real files in new temporary folders. The log
 * tests hand in a callback in place of the copy, which shows what line would be sent and when,
 * without starting a process. The copy tests look at the ssh arguments first, then let
 * replicateLine start a shell script named ssh and compare what it received with what was
 * reported. That script is found through process.env.PATH, which belongs to the whole test
 * process, so the test that changes it has to put it back.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Settings } from './settings.ts';
import {
  readSignatures,
  recordESignatureToNAS,
  replicaCommand,
  replicateLine,
  type SignatureDraft,
  signatureHmac,
} from './signatures.ts';

const dir = () => mkdtempSync(join(tmpdir(), 'kalto-sig-'));
/**
 * legalName holds a ":", the same character signatureHmac joins its fields with, and termsSha256
 * has the 64 characters of a hexadecimal SHA-256.
 */
const DRAFT: SignatureDraft = {
  signatureId: 'sig_1',
  email: 'a@b.c',
  legalName: 'Ann: the First',
  dob: '2000-01-01',
  age: 26,
  ageBand: 'adult',
  country: 'US',
  termsVersion: 'v',
  termsSha256: 'f'.repeat(64),
  timestampUtc: '2026-01-01T00:00:00.000Z',
  ipAddress: '',
  machineGuid: 'm',
};
const SETTINGS: Settings = { auditSalt: 'key' };

test('the HMAC joins the six fields with ":" unescaped', () => {
  const other = { ...DRAFT, legalName: 'Ann', email: 'a@b.c: the First' };
  // Moving a ":" between fields gives the same text, so the same seal: the joining is as it stands.
  expect(signatureHmac(DRAFT, 'key')).not.toBe(signatureHmac(DRAFT, 'other key'));
  expect(signatureHmac({ ...other, email: 'a@b.c', legalName: 'Ann: the First' }, 'key')).toBe(
    signatureHmac(DRAFT, 'key'),
  );
});

describe('the signature log', () => {
  test.each([
    ['missing', null, []],
    ['empty', '', []],
    ['CRLF line ends', '{"a":1}\r\n{"a":2}\r\n', [{ a: 1 }, { a: 2 }]],
    ['blank lines', '\n{"a":1}\n\n', [{ a: 1 }]],
    ['one damaged line gives nothing at all', '{"a":1}\n{"a":\n{"a":3}\n', []],
  ])('%s', (_, content, want) => {
    const file = join(dir(), 'signatures.jsonl');
    // null leaves the file absent, which readSignatures answers before it reads anything; '' makes
    // a file whose one empty line is filtered out.
    if (content !== null) writeFileSync(file, content);
    expect(readSignatures(file)).toEqual(want);
  });

  test('records are appended one compact line each, also after a last line without its line feed', () => {
    const file = join(dir(), 'signatures.jsonl');
    // The file ends in "}" and not in a line feed, so appendLine puts one before the first record;
    // the second record finds the feed in place and adds none.
    writeFileSync(file, '{"old":1}');
    const copies: string[] = [];
    const a = recordESignatureToNAS(DRAFT, {
      file,
      settings: SETTINGS,
      log: () => {},
      replicate: (l) => void copies.push(l),
    });
    const b = recordESignatureToNAS(
      { ...DRAFT, signatureId: 'sig_2' },
      { file, settings: SETTINGS, log: () => {}, replicate: () => undefined },
    );
    expect(readFileSync(file, 'utf8')).toBe(`{"old":1}\n${JSON.stringify(a)}\n${JSON.stringify(b)}\n`);
    // The copy gets the record's line alone: the line feed put in front of it belongs to the local
    // file.
    expect(copies).toEqual([`${JSON.stringify(a)}\n`]);
    // Nothing has been copied when the line is written, so the record does not claim it was.
    expect(a.nasSynced).toBe(false);
    expect(a.machineGuid).toBe(b.machineGuid);
    // Only signatureId differs between the two drafts, and it is one of the sealed fields, so the
    // digests differ.
    expect(a.tamperProofHmac).not.toBe(b.tamperProofHmac);
  });

  test('a failed append fails before any copy starts', () => {
    const d = dir();
    const copies: string[] = [];
    // The folder "nested" is never made. Opening with O_CREAT makes a file but no folder, so
    // appendLine throws before replicate is reached.
    const file = join(d, 'nested', 'signatures.jsonl');
    expect(() =>
      recordESignatureToNAS(DRAFT, {
        file,
        settings: SETTINGS,
        log: () => {},
        replicate: (l) => void copies.push(l),
      }),
    ).toThrow();
    expect(copies).toEqual([]);
  });
});

describe('the replica copy', () => {
  test.each([
    ['no host', {}, /no replica host/],
    [
      'a host that looks like an option',
      { replicaHost: '-oProxyCommand=x', replicaDir: '/d' },
      /not a host name/,
    ],
    [
      'a user with a shell character',
      { replicaHost: 'nas', replicaUser: 'a;b', replicaDir: '/d' },
      /not a user name/,
    ],
    ['a relative folder', { replicaHost: 'nas', replicaDir: 'rel' }, /absolute/],
  ])('is skipped for %s, and its caller is told why', (_, s, reason) => {
    const cmd = replicaCommand({ auditSalt: 'k', ...s });
    expect('skip' in cmd && cmd.skip).toMatch(reason);
    let told: unknown;
    // A skipped copy calls its callback before replicateLine returns, so told can be read without
    // waiting.
    replicateLine(
      '{}\n',
      { auditSalt: 'k', ...s },
      () => {},
      (o) => (told = o),
    );
    expect(told).toEqual({ state: 'local', reason: expect.stringMatching(reason) });
  });

  test('runs ssh in batch mode with a connect timeout and a quoted remote command', () => {
    const cmd = replicaCommand({
      auditSalt: 'k',
      replicaHost: 'nas.local',
      replicaUser: 'backup',
      replicaKeyFile: '/keys/id',
      replicaDir: "/srv/it's here/",
    });
    // The closing slash of the folder is dropped, and the quote in "it's" becomes '\'': the
    // quoting is closed, an escaped quote added and the quoting opened again.
    expect(cmd).toEqual({
      args: [
        '-i',
        '/keys/id',
        '-o',
        'BatchMode=yes',
        '-o',
        'ConnectTimeout=10',
        '-o',
        'StrictHostKeyChecking=yes',
        '--',
        'backup@nas.local',
        `mkdir -p -- '/srv/it'\\''s here' && cat >> '/srv/it'\\''s here/signatures.jsonl'`,
      ],
    });
  });

  // A fake ssh on PATH records its arguments and input; no network is touched.
  test.each([
    [
      'success',
      0,
      '[NAS] E-Signature successfully replicated to MY_NAS on nas.local!',
      { state: 'committed', host: 'nas.local' },
    ],
    [
      'failure',
      255,
      '[NAS] Background sync queued locally: Host key verification failed.',
      { state: 'failed', host: 'nas.local', reason: 'Host key verification failed.' },
    ],
  ])('reports %s on the console and to its caller', async (_, exit, line, outcome) => {
    const bin = dir();
    const out = join(bin, 'out');
    writeFileSync(
      join(bin, 'ssh'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}.args"\ncat > "${out}.stdin"\n[ ${exit} -eq 0 ] || echo 'Host key verification failed.' >&2\nexit ${exit}\n`,
    );
    chmodSync(join(bin, 'ssh'), 0o755);
    const path = process.env.PATH;
    // The new folder comes first, so spawn finds this ssh; the old path stays behind it because
    // the script itself needs cat.
    process.env.PATH = `${bin}:${path}`;
    const lines: string[] = [];
    let told: unknown;
    try {
      // replicateLine logs its line before it calls back, so lines is complete once this promise
      // settles.
      told = await new Promise((ok) =>
        replicateLine(
          '{"x":1}\n',
          { auditSalt: 'k', replicaHost: 'nas.local', replicaUser: 'backup', replicaDir: '/srv/sig' },
          (l) => lines.push(l),
          ok,
        ),
      );
    } finally {
      process.env.PATH = path;
    }
    expect(lines).toEqual([line]);
    expect(told).toEqual(outcome);
    expect(readFileSync(`${out}.stdin`, 'utf8')).toBe('{"x":1}\n');
    expect(readFileSync(`${out}.args`, 'utf8').split('\n')).toContain('BatchMode=yes');
  });
});
