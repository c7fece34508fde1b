/**
 * The details panel with its history side, the demo story and its dialog, and the page's option
 * popovers.
 */
import type { Registry } from '../registry.ts';
import { $ } from '../shell.ts';
import type { RoomSnapshot } from '../../kalto-client/index.ts';
import { applyInfo, flipDetailsPin, info } from './details.ts';
import { liveBranch } from './git.ts';
import { onSearch, toggleHistory } from './history.ts';
import { USES } from './needs.ts';
import { PANEL_ROWS as P } from './rows.ts';
import { endEditRun, historyChanged, joinedHistory, logRoomEdit } from './room.ts';
import './panels.css';
import { dirPop, sheet } from './popovers.ts';
import { approve, dlg, gitCard, gitFiles, gitPanel, netCard, sshCard } from './story.ts';

declare module '../registry.ts' {
  interface Commands {
    /** Answers the demo approval card. */
    approve(yes: boolean): void;
    /** Opens or closes the history side; without an argument, flips it. */
    toggleHistory(open?: boolean): void;
    /** The left bar's Git tab. */
    gitPanel(): string;
    /** How many files the demo story has changed. */
    gitFiles(): number;
    /** A card of the demo story, drawn into the feed. */
    demoCard(kind: 'net' | 'ssh' | 'git'): string;
    /** The page's general dialog on one of its forms ("ssh", "clone", "pr"). */
    dlg(kind: string, step?: string): void;
    /** The customise sheet on one of its tabs. */
    openSheet(tab: string): void;
    closeDirPop(): void;
    /** The branch a room works on, from its GitHub record. */
    liveBranch(snap: Pick<RoomSnapshot, 'github'>): string;
    /** The details come back from the history side pinned open, or flip their pin. */
    flipDetailsPin(): void;
  }
}

/** A press on the backdrop itself, not on the dialog inside it, hides it. */
function backdrop(id: string): void {
  const el = $('#' + id);
  el?.addEventListener('pointerdown', (ev) => {
    if (ev.target === el) el.hidden = true;
  });
}

export function contribute(reg: Registry): void {
  reg.use(USES);
  reg.home('infoBody');
  reg.region('info', info);
  reg.region('applyInfo', applyInfo);
  reg.command('approve', (yes) => approve(yes));
  reg.command('toggleHistory', (open) => toggleHistory(open));
  reg.command('gitPanel', gitPanel);
  reg.command('demoCard', (k) => (k === 'net' ? netCard() : k === 'ssh' ? sshCard() : gitCard()));
  reg.command('gitFiles', () => gitFiles().length);
  reg.command('dlg', (kind, step) => dlg(kind, step));
  reg.command('openSheet', (tab) => sheet(tab));
  reg.command('closeDirPop', () => dirPop(false));
  reg.command('liveBranch', liveBranch);
  reg.command('flipDetailsPin', flipDetailsPin);
  reg.click('controls', [
    P.more,
    P.hf,
    P.hist,
    P.histBtn,
    P.ev,
    P.exportCsv,
    P.sheet,
    P.pill,
    P.set,
    P.status,
    P.net,
    P.netAns,
    P.sshAns,
    P.git,
    P.dlg,
    P.dlgDo,
    P.dlgX,
    P.dirBtn,
    P.infoBtn,
    P.rail,
    P.sheetX,
    P.toast,
    P.moreAct,
  ]);
  reg.onRoom('joined', ({ client }) => joinedHistory(client));
  reg.onRoom('leaving', endEditRun);
  reg.onRoom('chat', historyChanged);
  reg.onRoom('runs', historyChanged);
  reg.onRoom('files', historyChanged);
  reg.onRoom('edit', logRoomEdit);
  reg.onStart(() => {
    document.addEventListener('input', (ev) => {
      const t = ev.target;
      if (t instanceof HTMLInputElement && t.id === 'hq') onSearch(t);
    });
    backdrop('sheetScrim');
    backdrop('accountSettingsScrim');
  });
}
