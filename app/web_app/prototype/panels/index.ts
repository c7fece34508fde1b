/**
 * The details panel with its history side, the demo story and its dialog, and the page's option
 * popovers: `installPanels` registers the renderers, hooks and listeners of this area.
 */
import { hooks, setRenderer } from '../page.ts';
import { $ } from '../shell.ts';
import { applyInfo, info } from './details.ts';
import { onSearch, toggleHistory } from './history.ts';
import './panels.css';
import { dirPop, sheet } from './popovers.ts';
import { approve, dlg, gitCard, gitFiles, gitPanel, netCard, sshCard } from './story.ts';

/** A press on the backdrop itself, not on the dialog inside it, hides it. */
function backdrop(id: string): void {
  const el = $('#' + id);
  el?.addEventListener('pointerdown', (ev) => {
    if (ev.target === el) el.hidden = true;
  });
}

export function installPanels(): void {
  setRenderer('info', info);
  setRenderer('applyInfo', applyInfo);
  hooks.approve = (yes) => approve(yes);
  hooks.toggleHistory = (open) => toggleHistory(open);
  hooks.gitPanel = gitPanel;
  hooks.demoCard = (k) => (k === 'net' ? netCard() : k === 'ssh' ? sshCard() : gitCard());
  hooks.gitFiles = () => gitFiles().length;
  hooks.dlg = (kind, step) => dlg(kind, step);
  hooks.openSheet = (tab) => sheet(tab);
  hooks.closeDirPop = () => dirPop(false);
  document.addEventListener('input', (ev) => {
    const t = ev.target;
    if (t instanceof HTMLInputElement && t.id === 'hq') onSearch(t);
  });
  backdrop('sheetScrim');
  backdrop('accountSettingsScrim');
}
