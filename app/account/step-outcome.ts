import { platform } from '../platform';
import type { FailureKind } from '../platform/http';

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
