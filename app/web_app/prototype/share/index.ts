/**
 * Sharing and access on the page: the Share dialog, share links for guests, the rights guard and
 * the access panel, the web portal account, the first-run question and the GitHub dialogs.
 */
import type { LiveConn } from '../model.ts';
import { state } from '../page.ts';
import type { Registry } from '../registry.ts';
import { $ } from '../shell.ts';
import { accAnswer, accApplyEditor, accAsk, accReadOnly, myRight, viewOnlyHere } from './access.ts';
import { openAccount } from './account.ts';
import { shareMarkup, shareOpen, shShow } from './dialog.ts';
import { focusMarkup, maybeAskFocus, openFocus, renderPresets, renderStarters } from './focus.ts';
import { ghMarkup, openGh, prAvailable, prDlg, prStatusHtml, repoName, wireGh } from './github.ts';
import { bootShare, linkPending } from './guest.ts';
import { need, USES } from './needs.ts';
import { shareChat, shareClient, shareJoined, shareLeaving, shareNoAccess, shareSettings } from './room.ts';
import { SETUP_ROWS, SHARE_PRE_ROWS, SHARE_ROWS } from './rows.ts';
import './share.css';

const fill = (id: string, markup: string): void => {
  const el = $('#' + id);
  if (el && !el.firstElementChild) el.innerHTML = markup;
};

/** The View menu's "Open a pull request…": the page's general dialog on the pull request form. */
function openPr(): void {
  need.dlg('pr');
}

declare module '../registry.ts' {
  interface Commands {
    /** Opens the first-run question when the room has not answered it. */
    maybeAskFocus(): void;
    /** Opens the first-run question. */
    askFocus(): void;
    /** Follows a share link of the address, if there is one. */
    bootShare(): Promise<void>;
    /** A share link waits to be followed: the web portal route then leaves the page to it. */
    shareLinkPending(): boolean;
    /**
     * Loads the web portal account of the token and joins its home room; `held`, for a token from
     * the address: the session it would replace, which another account's link asks about first.
     */
    openAccount(token: string, held?: string | null): void;
    openGithub(): void;
    /** The page's dialog on the pull request form. */
    openPr(): void;
    /** The Share dialog on its access tab, with the path to grant filled in. */
    openShareAccess(prefill: string): void;
    /** Fills the page's dialog with the pull request form. */
    prDlg(): void;
    /** An answer button of an access request ("Allow for 1 hour", "Always", "Deny"). */
    answerAccess(button: HTMLElement): Promise<void>;
    /** Whether the person holds a right ("view", "edit", "make", ...) on a path of the room. */
    myRight(right: string, path: string): boolean;
    /** Whether the tree marks a file or folder as one the person cannot change. */
    accReadOnly(path: string, folder: boolean): boolean;
    /** The "Ask for access" dialog for a place of the room. */
    accAsk(place: string, folder: boolean, opts?: { conn?: LiveConn; rights?: readonly string[] }): void;
    /** The mounted editor follows the person's edit right on its file. */
    accApplyEditor(): void;
    /** The room is locked and this person may only view it. */
    viewOnlyHere(): boolean;
    /** Whether the room can open a pull request now. */
    prAvailable(): boolean;
    /** The progress line of a pull request record. */
    prStatusHtml(rec: unknown): string;
    /** A repository record's name as the page shows it. */
    repoName(r: unknown): string;
    /** The starter prompts of a setup go once a message is sent. */
    dropStarters(): void;
  }
}

export function contribute(reg: Registry): void {
  reg.use(USES);
  reg.home('shareBtn');
  reg.region('renderStarters', renderStarters);
  reg.region('renderPresets', renderPresets);
  reg.command('maybeAskFocus', maybeAskFocus);
  reg.command('askFocus', openFocus);
  reg.command('bootShare', bootShare);
  reg.command('shareLinkPending', linkPending);
  reg.command('openAccount', (token, held) => void openAccount(token, held));
  reg.command('openGithub', openGh);
  reg.command('openPr', openPr);
  reg.command('openShareAccess', (prefill) => {
    state.accPrefill = prefill;
    shareOpen();
    shShow('access');
  });
  reg.command('prDlg', prDlg);
  reg.command('answerAccess', accAnswer);
  reg.command('myRight', myRight);
  reg.command('accReadOnly', accReadOnly);
  reg.command('accAsk', accAsk);
  reg.command('accApplyEditor', accApplyEditor);
  reg.command('viewOnlyHere', viewOnlyHere);
  reg.command('prAvailable', prAvailable);
  reg.command('prStatusHtml', prStatusHtml);
  reg.command('repoName', repoName);
  reg.command('dropStarters', () => {
    state.starters = undefined;
  });
  reg.onRoom('client', shareClient);
  reg.onRoom('joined', shareJoined);
  reg.onRoom('leaving', shareLeaving);
  reg.onRoom('chat', shareChat);
  reg.onRoom('settings', shareSettings);
  reg.onRoom('noAccess', shareNoAccess);
  reg.click('pre', SHARE_PRE_ROWS);
  reg.click('controls', [...SHARE_ROWS, ...SETUP_ROWS]);
  reg.onStart(() => {
    fill('shareScrim', shareMarkup());
    fill('focusScrim', focusMarkup());
    fill('ghScrim', ghMarkup());
    wireGh();
    renderStarters();
    const btn = $('#shareBtn');
    if (btn) {
      btn.setAttribute('aria-label', 'Share a copy');
      btn.title = 'Share a read-only copy';
    }
  });
}
