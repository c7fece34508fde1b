/**
 * Follow-up messages lined up to send after the current one, and the markup of the queue bar above
 * the message box. Positions are numbered again from 1 after every removal.
 */

import { escapeHtml as esc, randomBase36, resolveDeps, type ServiceDeps } from './service-kit.ts';

export interface QueuedMessage {
  queueId: string;
  text: string;
  attachments: string[];
  enqueuedAt: Date;
  queuePosition: number;
  isEditing: boolean;
}

// The handlers are fixed code: each reads its message's id from the button's data-queue-id.
const ON_EDIT = 'messageQueueSvc.setEditing(this.dataset.queueId,true);renderMessageQueueBar()';
const ON_SEND =
  "var m=messageQueueSvc.instantSend(this.dataset.queueId);renderMessageQueueBar();if(m&&typeof onInstantSend==='function')onInstantSend(m)";
const ON_DELETE = 'messageQueueSvc.delete(this.dataset.queueId);renderMessageQueueBar()';
const ON_SAVE =
  "var id=this.dataset.queueId,f=document.getElementById('editQueueIn-'+id);if(f)messageQueueSvc.edit(id,f.value);renderMessageQueueBar()";
const ON_CANCEL = 'messageQueueSvc.setEditing(this.dataset.queueId,false);renderMessageQueueBar()';

export class MessageQueueService {
  /** The queue in order; the page may replace the whole list. */
  queue: QueuedMessage[] = [];
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(deps: ServiceDeps = {}) {
    const d = resolveDeps(deps);
    this.now = d.now;
    this.random = d.random;
    this.seedDefaultQueuedMessage();
  }

  seedDefaultQueuedMessage(): void {
    this.queue = [
      {
        queueId: 'qmsg-01',
        text: 'kind of like this but less lines keep it more mysterious',
        attachments: ['[Image: hero-banner-draft.png]'],
        enqueuedAt: new Date(this.now()),
        queuePosition: 1,
        isEditing: false,
      },
    ];
  }

  getQueue(): QueuedMessage[] {
    return this.queue;
  }

  enqueue(text: string, attachments: string[] = []): QueuedMessage {
    const msg: QueuedMessage = {
      queueId: `qmsg-${randomBase36(6, this.random)}`,
      text,
      attachments: Array.isArray(attachments) ? [...attachments] : [],
      enqueuedAt: new Date(this.now()),
      queuePosition: this.queue.length + 1,
      isEditing: false,
    };
    this.queue.push(msg);
    return msg;
  }

  edit(queueId: string, text: string): boolean {
    const m = this.find(queueId);
    if (!m) return false;
    m.text = text;
    m.isEditing = false;
    return true;
  }

  setEditing(queueId: string, editing = true): boolean {
    const m = this.find(queueId);
    if (!m) return false;
    m.isEditing = editing;
    return true;
  }

  delete(queueId: string): boolean {
    return this.remove(queueId) !== null;
  }

  instantSend(queueId: string): QueuedMessage | null {
    return this.remove(queueId);
  }

  dequeueNext(): QueuedMessage | null {
    if (this.queue.length === 0) return null;
    const first = this.queue.shift()!;
    this.renumber();
    return first;
  }

  /** The bar's markup; empty text for an empty queue. */
  renderQueueBarHtml(): string {
    if (this.queue.length === 0) return '';
    const count = this.queue.length;
    const rows = this.queue.map((m) => {
      const id = esc(m.queueId);
      if (m.isEditing) {
        return (
          `<div class="mq-row mq-editing"><input class="mq-edit-in" type="text" id="editQueueIn-${id}" value="${esc(m.text)}">` +
          `<button type="button" class="btn pri" data-queue-id="${id}" onclick="${ON_SAVE}">Save</button>` +
          `<button type="button" class="btn" data-queue-id="${id}" onclick="${ON_CANCEL}">Cancel</button></div>`
        );
      }
      const chips = (Array.isArray(m.attachments) ? m.attachments : [])
        .map((a) => `<span class="mq-chip">\u{1F4CE} ${esc(a)}</span>`)
        .join('');
      return (
        `<div class="mq-row"><span class="mq-badge">${count} message queued</span>${chips}` +
        `<span class="mq-text">${esc(m.text)}</span>` +
        `<button type="button" class="ib mq-btn" data-queue-id="${id}" title="Edit queued message" onclick="${ON_EDIT}">\u270F\uFE0F</button>` +
        `<button type="button" class="ib mq-btn" data-queue-id="${id}" title="Instant Send (Send now without waiting)" onclick="${ON_SEND}">\u26A1</button>` +
        `<button type="button" class="ib mq-btn" data-queue-id="${id}" title="Delete queued message" onclick="${ON_DELETE}">\u{1F5D1}\uFE0F</button></div>`
      );
    });
    return `<div class="message-queue-bar">${rows.join('')}</div>`;
  }

  private find(queueId: string): QueuedMessage | undefined {
    return this.queue.find((m) => m.queueId === queueId);
  }

  private remove(queueId: string): QueuedMessage | null {
    const i = this.queue.findIndex((m) => m.queueId === queueId);
    if (i < 0) return null;
    const [m] = this.queue.splice(i, 1);
    this.renumber();
    return m!;
  }

  private renumber(): void {
    this.queue.forEach((m, i) => {
      m.queuePosition = i + 1;
    });
  }
}
