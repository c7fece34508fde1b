/**
 * The History list: every action of the room in one shape, newest first, rebuilt from the document on
 * each call so it can never drift from what the room holds.
 */
import type * as Y from 'yjs';
import { asNumber, asText, field } from '../../room/document.ts';
import type { MessageRecord, RunRecord } from './records.ts';

/**
 * One row of the list, whatever its source. `who` and `kind` say who acted, and `verb`, `target`
 * and `detail` carry the text to show.
 */
export interface HistoryEvent {
  /**
   * The prefix tells the source (`p-`, `a-`, `r-`, `s-` or `u-`), so a message and a run with the
   * same id stay distinct.
   */
  id: string;
  ts: number;
  who: string;
  kind: 'person' | 'agent' | 'system';
  model: string;
  type: 'edit' | 'run' | 'approval' | 'access';
  verb: string;
  target: string;
  detail: string;
  /**
   * Filled for provenance edits only. A run of a single file names it in `target` and leaves this
   * empty.
   */
  file: string;
  plus: number;
  minus: number;
  /**
   * `why` explains an edit or approval; `out` holds the text of a command or run.
   */
  extra: { why?: string; out?: string } | Record<string, never>;
}

export const MAX_HISTORY_TARGET = 160;
export const MAX_HISTORY_WHY = 600;
const SEP = ' \u00b7 ';

/** Milliseconds as seconds to the nearest tenth, halves up, never negative: 1250 gives "1.3". */
export function seconds(ms: number): string {
  // Rounding happens on whole tenths before dividing, so at most one decimal remains: 2000 gives
  // 20 tenths and prints "2".
  const tenths = Math.max(0, Math.round(ms / 100));
  return String(tenths / 10);
}

/**
 * Each line becomes an edit event, its verb taken from the first word of the summary: "renamed 2
 * files (src/ and below)" gives `renamed`. Provenance lines have no id, so time and file form one.
 */
function provenanceEvents(provenance: Y.Array<unknown>): HistoryEvent[] {
  const out: HistoryEvent[] = [];
  for (const entry of provenance.toArray()) {
    const ts = asNumber(field(entry, 'ts'), 0);
    const file = asText(field(entry, 'file'));
    const model = asText(field(entry, 'model'));
    const summary = asText(field(entry, 'summary'));
    const msgId = asText(field(entry, 'msgId'));
    out.push({
      id: `p-${ts}-${file}`,
      ts,
      who: asText(field(entry, 'by')),
      kind: model ? 'agent' : 'person',
      model,
      type: 'edit',
      verb: summary ? summary.split(' ')[0] : 'edited',
      target: file,
      detail: summary,
      file,
      plus: 0,
      minus: 0,
      extra: msgId ? { why: `In reply to chat message ${msgId}` } : {},
    });
  }
  return out;
}

/**
 * Gives null for messages that are not actions. A pending approval fails the first test and then
 * the `tool` test, so it appears only once settled.
 */
function messageEvent(m: MessageRecord): HistoryEvent | null {
  const base = { ts: m.ts, model: '', file: '', plus: 0, minus: 0 };
  if (m.role === 'approval' && m.status && m.status !== 'pending') {
    // An empty decider and the literal `timeout` both mean that no person decided.
    const decided = m.decidedBy && m.decidedBy !== 'timeout';
    return {
      ...base,
      id: `a-${m.id}`,
      who: m.decidedBy || 'timeout',
      kind: decided ? 'person' : 'system',
      type: m.kind === 'skill' ? 'access' : 'approval',
      verb: m.status === 'approved' ? 'approved' : m.status === 'denied' ? 'denied' : 'let expire',
      target: `${m.author}: ${m.text}`.slice(0, MAX_HISTORY_TARGET),
      detail: m.kind === 'command' ? 'Command' : m.kind === 'skill' ? 'Skill install' : 'Edit',
      extra: { why: m.detail.slice(0, MAX_HISTORY_WHY) },
    };
  }
  if (m.role !== 'tool') return null;
  // A leading `$ ` marks a command; its first line, without those two characters, becomes the
  // target.
  if (m.text.startsWith('$ ')) {
    const exit = /\[exit \d+\]/.exec(m.text)?.[0] ?? '';
    // Both times are needed for a duration. From 1000 to 2250 this adds " · 1.3s" after the exit
    // marker.
    const timed = m.started !== null && m.ended !== null ? `${SEP}${seconds(m.ended - m.started)}s` : '';
    return {
      ...base,
      id: `r-${m.id}`,
      who: m.author,
      kind: m.isAgent ? 'agent' : 'person',
      model: m.model,
      type: 'run',
      verb: 'ran',
      target: m.text.split('\n')[0].slice(2),
      detail: exit + timed,
      extra: { out: m.text },
    };
  }
  // Other tool messages count only when they begin with one of these phrases, so rewording them
  // where they are written would drop them from the list.
  if (m.text.startsWith('set the agent mode') || m.text.startsWith('set commands to run')) {
    return {
      ...base,
      id: `s-${m.id}`,
      who: m.author,
      kind: 'person',
      type: 'access',
      verb: 'changed',
      target: m.text,
      detail: 'Workspace setting',
      extra: {},
    };
  }
  return null;
}

/**
 * Runs in any state but `done` or `denied` are skipped; since the list is rebuilt on each call,
 * they show up once their status changes.
 */
function runEvent(r: RunRecord): HistoryEvent | null {
  if (r.status !== 'done' && r.status !== 'denied') return null;
  // `??` keeps an exit code of 0, which `||` would turn into an empty string.
  const detail =
    r.status === 'denied'
      ? 'not run'
      : `exit ${r.code ?? ''}${SEP}${seconds(r.ended - r.started)}s${SEP}${r.runner || 'sandbox'}`;
  return {
    id: `u-${r.id}`,
    ts: r.ended || r.ts,
    who: r.by,
    kind: 'person',
    model: '',
    type: 'run',
    verb: 'ran',
    target: r.cmd || (r.kind === 'tests' ? 'the tests' : r.file),
    detail,
    file: '',
    plus: 0,
    minus: 0,
    extra: { out: r.out },
  };
}

export function buildHistory(
  provenance: Y.Array<unknown>,
  messages: MessageRecord[],
  runs: RunRecord[],
): HistoryEvent[] {
  // The order of the three sources matters: it decides ties between equal times.
  const all = [
    ...provenanceEvents(provenance),
    ...messages.map(messageEvent).filter((e): e is HistoryEvent => e !== null),
    ...runs.map(runEvent).filter((e): e is HistoryEvent => e !== null),
  ];
  // Sorting in place is harmless because `all` is a new array, and the sort is stable, so equal
  // times keep source order.
  return all.sort((a, b) => b.ts - a.ts);
}
