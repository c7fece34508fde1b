/**
 * The rights guard: the room client's changing calls, wrapped once per client so that a change the
 * server would refuse stops here with a sentence that says why. The server checks again.
 */

export interface GuardDeps {
  /** Whether the person holds the right on the path ("" is the whole workspace). */
  can(right: string, path: string): boolean;
  /** The refusal sentence for a phrase. */
  why(what: string): string;
  toast(text: string): void;
}

const guarded = new WeakSet<object>();

/** The part of a path before its last "/", empty at the top. */
export function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
const noSlash = (p: string): string => (p.endsWith('/') ? p.slice(0, -1) : p);

type Fn = (...args: unknown[]) => unknown;

/** Wraps the calls the client has; a second call for the same client does nothing. */
export function guardClient(client: object, d: GuardDeps): void {
  if (guarded.has(client)) return;
  guarded.add(client);
  const c = client as Record<string, unknown>;
  const wrap = (
    name: string,
    check: (args: unknown[]) => string | null,
    quiet?: (args: unknown[]) => boolean,
  ) => {
    const orig = c[name];
    if (typeof orig !== 'function') return;
    c[name] = (...args: unknown[]) => {
      const refusal = check(args);
      if (refusal === null) return (orig as Fn).apply(client, args);
      const msg = d.why(refusal);
      if (!quiet) throw new Error(msg);
      if (quiet(args)) d.toast(msg);
      return undefined;
    };
  };
  const whole = (what: string) => () => (d.can('edit', '') ? null : what);

  wrap('createFile', ([p]) => {
    const path = text(p);
    return d.can('make', path) ? null : `make files in ${folderOf(path) || 'the top folder'}`;
  });
  wrap('createFolder', ([p]) => {
    const path = noSlash(text(p));
    return d.can('make', `${path}/.keep`) ? null : `make folders in ${folderOf(path) || 'the top folder'}`;
  });
  wrap('renamePaths', ([moves]) => {
    if (!Array.isArray(moves)) return null;
    for (const m of moves) {
      const [from, to] = Array.isArray(m) ? m : [];
      if (!d.can('make', text(to)) || !d.can('delete', text(from))) return 'rename or move those files';
    }
    return null;
  });
  wrap('deletePaths', ([paths]) => {
    if (!Array.isArray(paths)) return null;
    return paths.every((p) => d.can('delete', text(p))) ? null : 'delete those files';
  });
  wrap('setMode', whole('change the agent mode'));
  wrap('decide', whole('answer approval cards'), () => true);
  wrap('importRepo', whole('import a repository'));
  wrap('openPullRequest', whole('open a pull request'));
  wrap('setRunner', whole('choose where commands run'));
  wrap('setFocus', whole('choose skills for the agents'), ([ids, opts]) => {
    const some = Array.isArray(ids) ? ids.length > 0 : !!ids;
    const other = text((opts as { other?: unknown } | undefined)?.other).trim();
    return some || other !== '';
  });
}
