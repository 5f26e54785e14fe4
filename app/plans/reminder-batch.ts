import { platform } from '../platform';
import { app_config, serverAddress } from '../foundation/config';
import { ok, type Result } from '../foundation/result';
import { callServer, parseMsg } from '../foundation/server';
import { getCurrentDoctorInfo } from '../foundation/session';
import { appStore } from '../foundation/store';
import { requestUploadData } from '../foundation/upload-request';
import { NOT_UPLOADED, OFFLINE, sendReminder } from './plan-reminder';
import { followupPlan } from './plan-store';

/** Our server's route: its quiet hours and time zone. A server without it answers 404: no quiet hours. */
const QUIET_HOURS_URL = '/followupplan/quiethours.action';
const QUIET_KEY = 'plan_quiet_hours';
/** Extra form field of a batch's reminder: our server holds it back in its quiet hours. */
export const BATCH_FIELD = 'batch';

export interface QuietHours {
  start: string;
  end: string;
  timeZone: string;
}

const isHours = (v: unknown): v is QuietHours =>
  typeof v === 'object' && v !== null && ['start', 'end', 'timeZone'].every((k) => typeof (v as Record<string, unknown>)[k] === 'string');

/** Asks the server for its quiet hours; without an answer, the ones it gave last. */
export async function loadQuietHours(): Promise<QuietHours | undefined> {
  const reply = await callServer('C', serverAddress(QUIET_HOURS_URL), {});
  if (reply.kind === 'success') {
    const hours = { start: reply.record.start, end: reply.record.end, timeZone: reply.record.timeZone };
    if (isHours(hours)) appStore().setItem(QUIET_KEY, JSON.stringify(hours));
    else appStore().removeItem(QUIET_KEY);
  } else if (reply.kind !== 'failure') {
    appStore().removeItem(QUIET_KEY);
  }
  return knownQuietHours();
}

export function knownQuietHours(): QuietHours | undefined {
  const stored = parseMsg(appStore().getItem(QUIET_KEY));
  return isHours(stored) ? stored : undefined;
}

const minuteOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Milliseconds until the quiet hours end, read on the server's clock face; 0 outside them. */
export function quietWait(hours: QuietHours | undefined, at: number): number {
  if (!hours) return 0;
  let face: Intl.DateTimeFormatOptions['timeZone'];
  try {
    face = new Intl.DateTimeFormat('en-GB', { timeZone: hours.timeZone }).resolvedOptions().timeZone;
  } catch {
    return 0;
  }
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: face, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const now = part('hour') * 60 + part('minute');
  const [start, end] = [minuteOf(hours.start), minuteOf(hours.end)];
  const inside = start < end ? now >= start && now < end : now >= start || now < end;
  if (!inside || start === end) return 0;
  return Math.max(1, ((end - now + 1440) % 1440) * 60_000 - (at % 60_000));
}

// ---- reminders that wait on the phone (for the network, or for the end of the quiet hours) ----

const queueKey = (doctorId: string) => `plan_reminder_queue_${doctorId}`;

export function queuedReminders(doctorId: string): string[] {
  const list = parseMsg(appStore().getItem(queueKey(doctorId)));
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

function setQueue(doctorId: string, ids: string[]): void {
  if (ids.length === 0) appStore().removeItem(queueKey(doctorId));
  else appStore().setItem(queueKey(doctorId), JSON.stringify(ids));
}

function enqueue(doctorId: string, planId: string): void {
  const ids = queuedReminders(doctorId);
  if (!ids.includes(planId)) setQueue(doctorId, [...ids, planId]);
}

let quietTimer: ReturnType<typeof setTimeout> | undefined;

/** At the end of the quiet hours an upload run sends what waited for it. */
function wakeAfterQuiet(ms: number): void {
  const { timers } = platform();
  if (quietTimer !== undefined) timers.clearTimeout(quietTimer);
  quietTimer = timers.setTimeout(() => {
    quietTimer = undefined;
    requestUploadData();
  }, ms + 1000);
}

const storedCount = (planId: string) => {
  const n = Number(new followupPlan().getData(planId)?.remcount);
  return Number.isInteger(n) && n > 0 ? n : 0;
};

export interface BatchSummary {
  sent: number;
  refused: Array<{ planId: string; reason: string }>;
  /** Kept on the phone; the worker sends them once there is a network. */
  waitingNetwork: number;
  /** Kept on the phone until the quiet hours end. */
  waitingQuiet: number;
}

/** One reminder for each plan, one request at a time; what cannot go now waits on the phone for the worker. */
export async function sendBatch(planIds: readonly string[], progress: (done: number) => void): Promise<BatchSummary> {
  const doctorId = getCurrentDoctorInfo().id ?? '';
  const summary: BatchSummary = { sent: 0, refused: [], waitingNetwork: 0, waitingQuiet: 0 };
  const hours = platform().network.kind() === 'none' ? knownQuietHours() : await loadQuietHours();
  for (const [i, planId] of planIds.entries()) {
    const quiet = quietWait(hours, platform().timers.now());
    if (quiet > 0) {
      enqueue(doctorId, planId);
      summary.waitingQuiet++;
      wakeAfterQuiet(quiet);
    } else {
      const outcome = await sendReminder(planId, storedCount(planId), { [BATCH_FIELD]: '1' });
      if (outcome.kind === 'sent') summary.sent++;
      else if (outcome.kind === 'silent' || (outcome.kind === 'toast' && (outcome.text === OFFLINE || outcome.text === NOT_UPLOADED))) {
        enqueue(doctorId, planId);
        summary.waitingNetwork++;
      } else summary.refused.push({ planId, reason: outcome.text });
    }
    progress(i + 1);
  }
  // The worker sends what waits for the network, and counts what waits either way among the changes to go up.
  if (summary.waitingNetwork > 0 || summary.waitingQuiet > 0) requestUploadData();
  return summary;
}

/**
 * The worker's step: sends the reminders waiting on the phone, one at a time, unless the quiet hours
 * hold them. One the server refuses is dropped (its reason was for the moment it was chosen); one
 * without a reply waits for the next run.
 */
export async function sendQueuedReminders(doctorId: string): Promise<Result> {
  const ids = queuedReminders(doctorId);
  if (ids.length === 0) return ok();
  const quiet = quietWait(await loadQuietHours(), platform().timers.now());
  if (quiet > 0) {
    wakeAfterQuiet(quiet);
    return ok();
  }
  let sent = false;
  for (const planId of ids) {
    if (getCurrentDoctorInfo().id !== doctorId) break;
    const outcome = await sendReminder(planId, storedCount(planId), { [BATCH_FIELD]: '1' });
    const waits = outcome.kind === 'silent' || (outcome.kind === 'toast' && (outcome.text === OFFLINE || outcome.text === NOT_UPLOADED));
    if (!waits) setQueue(doctorId, queuedReminders(doctorId).filter((id) => id !== planId));
    if (outcome.kind === 'sent') sent = true;
  }
  // The rows show the new counts.
  if (sent) platform().screens.fire(app_config.pages.followUpPlanPage.id, 'updateFollowupPlan', {});
  return ok();
}
