/**
 * The parts of a room snapshot, each kept until the members it is made from change: a keystroke in a
 * file, a presence move or one new message then rebuilds only what it touched, and a snapshot of an
 * unchanged room is a record of parts already made. Parts are shared between snapshots: readers copy
 * before they change one.
 */
import type * as Y from 'yjs';
import { asText, plain, RUNNER_SETTING, RUNS_SETTING, type RoomMembers } from '../../room/document.ts';
import type { FileChangeEvent, FileStore } from '../file-store/index.ts';
import { parsePyProblems, type RunProblem } from './problems.ts';
import {
  type MessageRecord,
  messageRecord,
  plainMap,
  presentOrNull,
  type RunRecord,
  runRecord,
  type ThreadEntry,
  threadsOf,
} from './records.ts';

export interface SettingsPart {
  mode: string;
  runner: string;
  runsEnabled: boolean;
  github: unknown;
  githubImport: boolean;
  pr: unknown;
  prEnabled: boolean;
  focus: unknown;
  packs: unknown;
  packsCatalog: unknown[];
}

export interface ChatPart {
  messages: MessageRecord[];
  threads: ThreadEntry[];
  approvals: { pending: MessageRecord[]; all: MessageRecord[] };
}

const units = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Where `path` stands, or would stand, in a list sorted by code units. */
function place(list: readonly string[], path: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < path) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class Parts {
  private chat: ChatPart | null = null;
  private records = new WeakMap<object, MessageRecord>();
  private runList: RunRecord[] | null = null;
  private runProblems: RunProblem[] | null = null;
  private paths: string[] | null = null;
  /** Whether `paths` went out in a snapshot: then a change copies it first. */
  private pathsShared = false;
  private conflictList: ReturnType<FileStore['conflicts']> | null = null;
  private claimCopy: Record<string, unknown> | null = null;
  private usageCopy: Record<string, unknown> | null = null;
  private planCopy: Record<string, unknown> | null = null;
  private settingsPart: SettingsPart | null = null;

  constructor(
    private m: RoomMembers,
    private store: FileStore,
  ) {}

  /** Drops what the chat events changed: the entries they fall in, and the lists. */
  chatChanged(events: Y.YEvent<any>[]): void {
    this.chat = null;
    for (const ev of events) {
      let t: Y.AbstractType<any> = ev.target;
      while (t._item && t._item.parent !== this.m.chat) t = t._item.parent as Y.AbstractType<any>;
      if (t !== this.m.chat) this.records.delete(t);
    }
  }

  plansChanged(): void {
    this.planCopy = null;
  }

  runsChanged(): void {
    this.runList = null;
    this.runProblems = null;
  }

  settingsChanged(): void {
    this.settingsPart = null;
  }

  usageChanged(): void {
    this.usageCopy = null;
  }

  claimsChanged(): void {
    this.claimCopy = null;
  }

  /** Follows the store's change into the sorted path list, path by path. */
  pathsChanged(ev: FileChangeEvent): void {
    this.conflictList = null;
    this.runProblems = null;
    const list = this.paths;
    if (!list) return;
    // a change of many paths sorts once; a few move in place
    if (ev.keys.size > 64) {
      this.paths = null;
      return;
    }
    const next = this.pathsShared ? list.slice() : list;
    this.pathsShared = false;
    for (const [path, change] of ev.keys) {
      const at = place(next, path);
      const here = next[at] === path;
      if (change.action === 'delete') {
        if (here) next.splice(at, 1);
      } else if (!here) next.splice(at, 0, path);
    }
    this.paths = next;
  }

  chatPart(): ChatPart {
    if (this.chat) return this.chat;
    const messages = this.m.chat.toArray().map((entry) => {
      if (entry === null || typeof entry !== 'object') return messageRecord(entry);
      let r = this.records.get(entry);
      if (!r) this.records.set(entry, (r = messageRecord(entry)));
      return r;
    });
    const all = messages.filter((x) => x.role === 'approval');
    this.chat = {
      messages,
      threads: threadsOf(messages),
      approvals: { pending: all.filter((x) => x.status === 'pending'), all },
    };
    return this.chat;
  }

  runs(): RunRecord[] {
    this.runList ??= this.m.runs.toArray().map(runRecord);
    return this.runList;
  }

  problems(): RunProblem[] {
    if (this.runProblems) return this.runProblems;
    let last: RunRecord | undefined;
    for (const r of this.runs()) if (r.status === 'done') last = r;
    if (!last || last.code === 0) this.runProblems = [];
    else {
      const run = last.id;
      this.runProblems = parsePyProblems(last.out, (p) => this.store.has(p), last.cwd).map((p) => ({
        ...p,
        run,
      }));
    }
    return this.runProblems;
  }

  /** The shown paths sorted by code units. */
  files(): string[] {
    this.paths ??= [...this.store.keys()].sort(units);
    this.pathsShared = true;
    return this.paths;
  }

  fileConflicts(): ReturnType<FileStore['conflicts']> {
    this.conflictList ??= this.store.conflicts();
    return this.conflictList;
  }

  claims(): Record<string, unknown> {
    this.claimCopy ??= plainMap(this.m.claims);
    return this.claimCopy;
  }

  usage(): Record<string, unknown> {
    this.usageCopy ??= plainMap(this.m.usage);
    return this.usageCopy;
  }

  plans(): Record<string, unknown> {
    this.planCopy ??= plainMap(this.m.plans);
    return this.planCopy;
  }

  settings(): SettingsPart {
    if (this.settingsPart) return this.settingsPart;
    const s = this.m.settings;
    const focus = s.get('focus');
    const catalog = plain(s.get('packsCatalog'));
    this.settingsPart = {
      mode: asText(s.get('agentMode')) || 'manual',
      runner: asText(s.get(RUNNER_SETTING)),
      runsEnabled: s.get(RUNS_SETTING) === 'on',
      github: presentOrNull(s.get('github')),
      githubImport: s.get('githubImport') === 'on',
      pr: presentOrNull(s.get('pr')),
      prEnabled: s.get('githubPr') === 'on',
      focus: focus === undefined || focus === null ? null : plain(focus),
      packs: presentOrNull(s.get('packsApplied')),
      packsCatalog: Array.isArray(catalog) ? catalog : [],
    };
    return this.settingsPart;
  }
}
