/**
 * Git in a joined room: only what the room's `github` and `pr` records say, or nothing. The demo's
 * branch, commits and push belong to demo mode alone.
 */
import type { RoomSnapshot } from '../../kalto-client/index.ts';
import { ic } from '../model.ts';
import { html, type Markup, raw } from '../shell.ts';
import { need } from './needs.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The branch a linked repository names: its `branch` or `ref`, else the branch of a tree link. */
export function branchOf(github: unknown): string {
  if (!github || typeof github !== 'object') {
    const m = /\/tree\/([^/?#]+)/.exec(text(github));
    return m ? decodeURIComponent(m[1]!) : '';
  }
  const g = github as Record<string, unknown>;
  const named = text(g.branch) || text(g.ref).replace(/^refs\/heads\//, '');
  if (named) return named;
  const m = /\/tree\/([^/?#]+)/.exec(text(g.url));
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return m[1]!;
  }
}

/** The room's branch for the status bar: the linked repository's, or none. */
export function liveBranch(snap: Pick<RoomSnapshot, 'github'>): string {
  return snap.github === null || snap.github === undefined ? '' : branchOf(snap.github);
}

/** The left bar's Git tab in a room. */
export function liveGitPanel(snap: Pick<RoomSnapshot, 'github' | 'pr' | 'prEnabled'>): Markup {
  if (snap.github === null || snap.github === undefined) {
    return html`<div class="gitp"><div class="faint">This workspace was not opened from a GitHub repository.</div>
    <button type="button" class="btn wide" data-view="ghopen">${raw(ic('github'))}Open a GitHub repository</button></div>`;
  }
  const branch = branchOf(snap.github);
  const pr = snap.pr && typeof snap.pr === 'object' ? need.prStatusHtml(snap.pr) : '';
  return html`<div class="gitp">
    <div class="gl-row">${raw(ic('github'))}<b>${need.repoName(snap.github)}</b></div>
    ${branch ? html`<div class="gl-row">${raw(ic('branch'))}<b>${branch}</b></div>` : ''}
    ${pr ? html`<div class="gl-row pr-line">${raw(ic('pr'))}<span>${raw(pr)}</span></div>` : ''}
    ${need.prAvailable() ? html`<button type="button" class="btn wide" data-view="pr">${raw(ic('pr'))}Open a pull request</button>` : ''}
  </div>`;
}
