import { platform } from '../platform';
import type { FailureKind } from '../platform/http';
import type { ServerReply } from '../foundation/server';

/** What a step of the account screens ends in: a text to show (if any) and whether it went through. */
export interface StepOutcome {
  toast?: string;
  done: boolean;
}

export function stopWith(toast?: string): StepOutcome {
  return { toast, done: false };
}

/** Shows the outcome's text; an empty text (a refusal without a sentence) shows nothing. */
export function showOutcome(outcome: StepOutcome): void {
  if (outcome.toast) platform().dialogs.toast(outcome.toast);
}

/** Runs one request behind the modal waiting indicator, which closes however the request ends. */
export async function withWaiting<T>(text: string, work: () => Promise<T>): Promise<T> {
  const waiting = platform().dialogs.waiting(text);
  try {
    return await work();
  } finally {
    waiting.close();
  }
}

/** A request without a reply shows the user nothing: the screen stays as it was and can be tried again. */
export function noReply(what: string, failure: FailureKind): StepOutcome {
  console.warn(`${what}: no reply`, failure);
  return stopWith();
}

/** A text or number field of a reply, as text; anything else counts as absent. */
export function replyText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export interface ReplyTexts {
  /** What a request is, for the log when it gets no reply. */
  what: string;
  /** Shown when the server accepts; nothing when absent. */
  success?: string;
  /** Shown for a reply that is neither acceptance nor refusal. */
  unexpected: string;
  /** A reply with no body at all counts as unexpected rather than as silence. */
  emptyIsUnexpected?: boolean;
}

/**
 * The account screens read every reply alike: acceptance goes on, a refusal shows the server's
 * sentence, another reply a fixed text, and no reply nothing.
 */
export function outcomeOf(reply: ServerReply, texts: ReplyTexts): StepOutcome {
  switch (reply.kind) {
    case 'success':
      return { toast: texts.success, done: true };
    case 'refusal':
      return stopWith(reply.msg);
    case 'unexpected':
      return stopWith(texts.unexpected);
    default:
      if (texts.emptyIsUnexpected && reply.emptyBody) return stopWith(texts.unexpected);
      return noReply(texts.what, reply.failure);
  }
}
