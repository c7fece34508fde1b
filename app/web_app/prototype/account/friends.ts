/** The friends and chat-sharing modal over the in-page social service; nothing here reaches a server. */
import type { SocialContact } from '../../social-reporting.ts';
import { $, html, toast } from '../shell.ts';
import { ask, safeColor } from './dom.ts';
import { services } from './needs.ts';

/**
 * Every share from this modal is recorded under this one chat id.
 */
export const CHAT_ID = 'chat_current';
/** This modal cannot make a link anyone could open: the room's Share dialog makes the real ones. */
export const VIEW_ONLY_HERE =
  'View-only links are not available here. In a live workspace, Share makes a view-only invite link you can copy.';

/**
 * Only the frame: the body stays empty until openFriendsModal fills it, and fills it again after
 * each change to the list.
 */
export const friendsMarkup = (): string =>
  '<div class="dlg acc-sheet friends-sheet" role="dialog" aria-modal="true" aria-label="Friends &amp; Chat Sharing">' +
  '<div class="dlg-head"><h2>Friends, Contacts &amp; Chat Sharing</h2><button type="button" id="friendsModalClose" class="ib" aria-label="Close"><svg class="i" aria-hidden="true"><use href="#i-x"/></svg></button></div>' +
  '<div id="friendsModalBody" class="dlg-body acc-body"></div></div>';

export const viewOnlyMarkup = (): string =>
  '<span class="vo-tag">VIEW ONLY</span><span>Shared with Guest / Off-Company Account · Read-only access enabled</span>';

/**
 * Each button carries its action and, on a friend's card, the user id as data attributes, which
 * the click handler reads back. The avatar colour goes through safeColor because it lands inside a
 * style attribute.
 */
function bodyMarkup(friends: readonly SocialContact[]): string {
  return html`<div class="acc-headrow"><b>Friends &amp; Trusted Collaborators (${friends.length})</b><button type="button" class="btn pri" data-fr-act="add">+ Add Friend</button></div>
${friends.map(
  (f) =>
    html`<div class="fr-card" data-user-id="${f.userId}"><span class="av acc-av" style="background:${safeColor(f.avatarBg, '#10b981')}">${f.avatarLetter}</span><span class="acc-txt"><b>${f.name}</b><small>${f.email} · ${f.sharedChatCount} shared chats</small></span><span class="fr-btns"><button type="button" class="btn pri" data-fr-act="share" data-user-id="${f.userId}">Share Chat</button><button type="button" class="btn warn" data-fr-act="block" data-user-id="${f.userId}">Block</button><button type="button" class="btn" data-fr-act="remove" data-user-id="${f.userId}">Remove</button></span></div>`,
)}
<hr class="acc-div"><div class="fr-ext"><b>Share with External Off-Company Guest</b><small data-testid="view-only-unavailable">${VIEW_ONLY_HERE}</small></div>`
    .value;
}

/**
 * Runs one button's action. The friends argument is the list as it was drawn, used to find whom to
 * share with; adding, blocking and removing go to the service. After those changes the modal is
 * drawn again, since the old cards no longer match.
 */
function act(kind: string, userId: string, friends: readonly SocialContact[]): void {
  const svc = services.socialReportingSvc;
  if (!svc) return;
  if (kind === 'add') {
    const answer = ask('Enter friend email to add:');
    // A cancelled or empty prompt ends quietly, with no message.
    if (!answer) return;
    const address = answer.trim().toLowerCase();
    // Must run before addFriend, since afterwards a new contact could no longer be told from a
    // known one. Blocked contacts are searched too, ignoring case.
    const known = [...svc.getFriends(), ...svc.getBlockedUsers()].find(
      (c) => c.email.toLowerCase() === address,
    );
    // Kept as a plain boolean, so a later status change on the same contact object cannot alter
    // the message.
    const wasBlocked = known?.status === 'Blocked';
    const c = svc.addFriend(answer);
    // The reason is worked out from the text: nothing before the "@" means the name is missing,
    // and any other refusal is reported as a full list.
    if (!c) {
      toast(
        address.split('@')[0]
          ? 'Not added: your contacts list is full.'
          : 'Could not add friend: the address needs a name before the "@"',
      );
      return;
    }
    openFriendsModal();
    // only a new contact is news; the list lives in this page and nobody is told
    toast(
      !known
        ? 'Friend added (in this page only: nobody was told)'
        : wasBlocked
          ? `${c.name} is your friend again, no longer blocked`
          : `${c.name} is already your friend`,
    );
  } else if (kind === 'share') {
    const f = friends.find((x) => x.userId === userId);
    if (!f) return;
    // A refusal by the service ends here, so the message below appears only for a share that was
    // recorded.
    if (!svc.shareAgenticChat(CHAT_ID, f.email, false, false)) {
      toast(`Could not share with ${f.name}`);
      return;
    }
    // the social service keeps the grant in the page; no message leaves it
    toast(`Simulated: sharing this chat with ${f.name} is noted in this page; nothing was sent to them`);
  } else if (kind === 'block') {
    svc.blockUser(userId);
    openFriendsModal();
    toast('Blocked user');
  } else if (kind === 'remove') {
    svc.unfriend(userId);
    openFriendsModal();
    toast('Removed friend');
  }
}

/**
 * Serves both to open the modal and to refresh it. Without the service it still opens, with an
 * empty list.
 */
export function openFriendsModal(): void {
  const scrim = $('#friendsModalScrim');
  const body = $('#friendsModalBody');
  if (!scrim || !body) return;
  const friends = services.socialReportingSvc?.getFriends() ?? [];
  body.innerHTML = bodyMarkup(friends);
  // Setting innerHTML discards the old buttons with their listeners, so the new ones are wired on
  // every call. The add button has no user id and passes an empty string.
  for (const b of body.querySelectorAll<HTMLElement>('[data-fr-act]'))
    b.addEventListener('click', () => act(b.dataset.frAct ?? '', b.dataset.userId ?? '', friends));
  scrim.hidden = false;
}
