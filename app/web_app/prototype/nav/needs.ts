/** What the left bar, the keys, the palette and the dispatcher's own actions call of other features. */
import { commandsFor, type Uses } from '../registry.ts';

export const USES = {
  commands: [
    'closeDirPop',
    'touchFile',
    'setLayout',
    'setMode',
    'enterFull',
    'exitFull',
    'open3DViewer',
    'toggleFollow',
    'treeAction',
    'runIt',
    'gitPanel',
    'gitFiles',
    'treeHtml',
    'treeFilePaths',
    'dlg',
    'viewAct',
    'openSheet',
    'importHostFile',
    'exportProjectFile',
    'openSettingsView',
    'openDevSettings',
    'openAccountSwitcher',
    'openClassroomModal',
    'openStripeCheckout',
    'startWalkthroughTour',
    'toggleChatMin',
    'closePhoneFiles',
    'focusEditorOnMount',
    'setScope',
    'renderLiveChat',
    'setActiveFile',
  ],
} as const satisfies Uses;

export const need = commandsFor(USES.commands);
