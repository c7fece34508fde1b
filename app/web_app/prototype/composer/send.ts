/**
 * The one road by which a message leaves the composer: into the room through the room client, or,
 * without a room, into the shown demo conversation with a scripted reply 700 ms later.
 */
import type { RoomClient, UploadRecord } from '../../kalto-client/index.ts';
import { liveClient, liveSnap } from '../connection.ts';
import { convs, type QuoteChip, type TrayItem } from '../model.ts';
import { redraw, state } from '../page.ts';
import { $, toast } from '../shell.ts';
import {
  answerFor,
  contextNote,
  formatMessageBody,
  generateAgentReply,
  quoteBlock,
  replyAgent,
  replyModel,
} from './format.ts';
import { need } from './needs.ts';

export const REPLY_MS = 700;
export const SAVING_TOAST = 'Still saving the pasted file; one moment';

/** The room client while a room is joined; nothing in demo mode or while still connecting. */
export function roomClient(): RoomClient | undefined {
  return liveSnap() ? liveClient() : undefined;
}

export const msgBox = (): HTMLTextAreaElement | null => $<HTMLTextAreaElement>('#in');
export const sendBtn = (): HTMLButtonElement | null => $<HTMLButtonElement>('#send');

export interface LiveSend {
  body: string;
  thread: string;
  quote?: { src: string; text: string; by: string };
  attachments: UploadRecord[];
  contexts: unknown[];
}

/** What a live send hands to the room client; the client trims and caps every field itself. */
export function liveSendArgs(
  text: string,
  chips: readonly QuoteChip[],
  pending: readonly unknown[],
  tray: readonly TrayItem[],
  thread: string,
): LiveSend {
  const attachments = [...pending, ...tray.map((t) => t.att).filter((a) => a)] as UploadRecord[];
  const first = chips[0];
  return {
    body: text || `Attached: ${attachments.map((a) => a?.name).join(', ')}`,
    // "all" is the view of every thread, not a thread: a message written there goes to the main one.
    thread: thread && thread !== 'all' ? thread : 'main',
    ...(first ? { quote: { src: first.src, text: first.text, by: first.by || '' } } : {}),
    attachments,
    contexts: chips.map((c) => c.ctx).filter((c) => c),
  };
}

/** The `me` item of a demo send: the quoted selections, then the text and the tray's file markers. */
export function demoMessage(text: string, chips: readonly QuoteChip[], tray: readonly TrayItem[]): string {
  const markers = tray.map((t) => `{{file:${t.name}}}`).join(' ');
  const body = [text, markers].filter((s) => s).join('\n');
  return chips.map(quoteBlock).join('') + (body ? formatMessageBody(body) : '');
}

function sentList(conv: string): unknown[] {
  state.steps[conv] ??= [];
  return state.steps[conv]!;
}

function clearBox(box: HTMLTextAreaElement | null): void {
  if (box) {
    box.value = '';
    box.style.height = '';
  }
  const b = sendBtn();
  if (b) b.disabled = true;
}

export function send(): void {
  const box = msgBox();
  const text = (box?.value ?? '').trim();
  if (!text && state.tray.length === 0) return;
  if (state.tray.some((t) => t.saving)) {
    toast(SAVING_TOAST);
    return;
  }
  if (state.starters?.length) {
    need.dropStarters();
    redraw('renderStarters');
  }
  if (state.edit.phase === 'kept') {
    need.markEdit('done');
    redraw('ide');
  }
  const chips = state.quotes;
  state.quotes = [];
  redraw('renderQuotes');
  clearBox(box);

  const tray = state.tray;
  state.tray = [];
  redraw('renderTray');

  const client = roomClient();
  if (client) {
    const a = liveSendArgs(text, chips, state.pendingAttachments, tray, state.liveThread);
    client.send(a.body, {
      thread: a.thread,
      ...(a.quote ? { quote: a.quote } : {}),
      attachments: a.attachments,
      contexts: a.contexts,
    });
    state.pendingAttachments = [];
    need.clearLiveDiffs();
    need.markEdit('idle');
    redraw('ide', 'chat');
    return;
  }

  const conv = state.conv;
  sentList(conv).push({ r: 'me', who: 'juno', t: demoMessage(text, chips, tray) });
  redraw('chat');
  const entry = convs.find((c) => c.id === conv);
  const agent = replyAgent(text, entry, chips.length);
  if (!agent) return;
  const facts = { file: state.activeFile, persona: state.currentAccount?.name };
  setTimeout(() => {
    const t = chips.length
      ? answerFor(chips, text) + contextNote(agent, chips)
      : generateAgentReply(agent, text, facts);
    sentList(conv).push({ r: 'agent', who: agent, model: replyModel(agent), t });
    redraw('chat');
  }, REPLY_MS);
}
