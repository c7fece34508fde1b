/**
 * What the core itself shows of the room, from the room's events: the presence strip with who holds
 * which file, the context gauge, the agent mode and the run pill. core.ts subscribes these.
 */
import type { RoomClient, RoomSnapshot } from '../kalto-client/index.ts';
import { setAgentMode, setRunner } from './actions.ts';
import { liveClient, liveSnap } from './connection.ts';
import { updateLivePresence, updateUsageGauge } from './motion.ts';
import { need } from './needs.ts';
import type { RoomEvents } from './room-events.ts';
import { $, modeText } from './shell.ts';

function presenceOf(s: RoomSnapshot | undefined, c: RoomClient | undefined): void {
  if (s && c) updateLivePresence(s.people, s.agents, s.claims, c.name);
}

/** The room's agent mode and runner choice, where it has made one. */
function roomSettings(s: Pick<RoomSnapshot, 'mode' | 'runner'>): void {
  if (s.runner) {
    setRunner(s.runner);
    const l = $('#runLabel');
    if (l) l.textContent = need.runnerLabel(s.runner);
  }
  if (s.mode) {
    setAgentMode(s.mode);
    const l = $('#modeLabel');
    if (l) l.textContent = modeText(s.mode);
  }
}

/** The core's handlers of the room's events. */
export const CORE_ROOM = {
  joined({ client, snap }: RoomEvents['joined']): void {
    presenceOf(snap, client);
    updateUsageGauge(snap.usage);
    roomSettings(snap);
  },
  leaving({ client }: RoomEvents['leaving']): void {
    if (client) updateLivePresence([], [], {}, '');
  },
  presence(): void {
    presenceOf(liveSnap(), liveClient());
  },
  /** The strip shows who holds which file. */
  files({ paths, claimsChanged }: RoomEvents['files']): void {
    if (paths || claimsChanged) presenceOf(liveSnap(), liveClient());
  },
  settings: roomSettings,
  usage({ usage }: RoomEvents['usage']): void {
    updateUsageGauge(usage);
  },
};
