import { describe, expect, it } from 'vitest';
import { canDo } from '../../access-panel.ts';
import { guardClient } from './guard.ts';

// juno holds edit only on src/ and make+delete on src/; the owner is ada.
const LIST = {
  locked: true,
  owner: 'ada',
  grants: [{ who: 'juno', path: 'src/', rights: ['make', 'view', 'edit', 'delete'] }],
  mine: [],
  waiting: 0,
};

function setup(list: unknown = LIST) {
  const calls: string[] = [];
  const toasts: string[] = [];
  const rec =
    (name: string) =>
    (...a: unknown[]) => {
      // The returned id lets a test see that the wrapper hands back the original's result.
      calls.push(`${name}:${JSON.stringify(a)}`);
      return `${name}-id`;
    };
  const client: Record<string, (...a: unknown[]) => unknown> = {};
  for (const n of [
    'createFile',
    'createFolder',
    'renamePaths',
    'deletePaths',
    'setMode',
    'decide',
    'importRepo',
    'openPullRequest',
    'setRunner',
    'setFocus',
    'send',
  ])
    client[n] = rec(n);
  const why = (w: string) => `You can\u2019t ${w} here.`;
  // Replaces methods on this same object, so calls have to go through client[name] to meet the
  // guard.
  guardClient(client, {
    can: (r, p) => canDo(list, 'juno', r as never, p, Date.now()),
    why,
    toast: (t) => toasts.push(t),
  });
  return { client, calls, toasts };
}

describe('the rights guard', () => {
  // Each row gives the call, its arguments and the phrase passed to why. "docs/" loses its slash
  // and has no folder before it, hence "the top folder", while "lib/deep" gives "lib". The first
  // rename fails on making b.py and the second on deleting a.py. One refused path, srcx/a.py,
  // stops the whole deletion. The last four rows need edit on the whole workspace, and juno has it
  // only on src/.
  const refused: [string, unknown[], string][] = [
    ['createFile', ['app/x.py'], 'make files in app'],
    ['createFile', ['top.py'], 'make files in the top folder'],
    ['createFolder', ['docs/'], 'make folders in the top folder'],
    ['createFolder', ['lib/deep'], 'make folders in lib'],
    ['renamePaths', [[['src/a.py', 'b.py']]], 'rename or move those files'],
    ['renamePaths', [[['a.py', 'src/b.py']]], 'rename or move those files'],
    ['deletePaths', [['src/a.py', 'srcx/a.py']], 'delete those files'],
    ['setMode', ['auto'], 'change the agent mode'],
    ['importRepo', ['a/b'], 'import a repository'],
    ['openPullRequest', [{}], 'open a pull request'],
    ['setRunner', ['r1'], 'choose where commands run'],
  ];
  it.each(refused)('%s %j is stopped with the sentence for "%s"', (name, args, what) => {
    const { client, calls } = setup();
    expect(() => client[name]!(...args)).toThrow(`You can\u2019t ${what} here.`);
    expect(calls).toEqual([]);
  });

  // For the folder, the right is asked on "src/lib/.keep", which lies under the grant. send is not
  // among the wrapped calls.
  it('lets allowed calls through with their arguments and result, and leaves others alone', () => {
    const { client, calls } = setup();
    expect(client.createFile!('src/new.py')).toBe('createFile-id');
    expect(client.createFolder!('src/lib/')).toBe('createFolder-id');
    expect(client.renamePaths!([['src/a.py', 'src/b.py']])).toBe('renamePaths-id');
    expect(client.deletePaths!(['src/a.py'])).toBe('deletePaths-id');
    expect(client.send!('hi')).toBe('send-id');
    expect(calls).toHaveLength(5);
    expect(calls[0]).toBe('createFile:["src/new.py"]');
  });

  // These two calls have a quiet rule, so they return undefined instead of throwing. The rule for
  // decide is always true. For setFocus it needs a chosen id or an "other" text that is not blank,
  // so the first two calls add no toast and the last two bring the count from 1 to 3.
  it('refuses decide and setFocus without raising; setFocus toasts only for a real answer', () => {
    const { client, calls, toasts } = setup();
    expect(client.decide!('card', true)).toBeUndefined();
    expect(toasts).toEqual(['You can\u2019t answer approval cards here.']);
    expect(client.setFocus!([], {})).toBeUndefined();
    expect(client.setFocus!([], { other: '   ' })).toBeUndefined();
    expect(toasts).toHaveLength(1);
    expect(client.setFocus!(['web'], {})).toBeUndefined();
    expect(client.setFocus!([], { other: 'rust' })).toBeUndefined();
    expect(toasts).toHaveLength(3);
    expect(calls).toEqual([]);
  });

  it('allows everything in an open workspace, and wraps a client only once', () => {
    const { client, calls } = setup({ locked: false, owner: '', grants: [] });
    client.setMode!('plan');
    client.deletePaths!(['anything']);
    expect(calls).toHaveLength(2);
    const before = client.setMode;
    // These rules would refuse everything, but the client is already known to the guard, so the
    // call returns early and setMode stays the same function.
    guardClient(client, { can: () => false, why: (w) => w, toast: () => {} });
    expect(client.setMode).toBe(before);
  });
});
