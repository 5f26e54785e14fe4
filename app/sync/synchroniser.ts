import { platform } from '../platform';
import type { NetworkKind } from '../platform/network';
import type { EmptyEvent, ScreenId } from '../platform/screens';
import { app_config } from '../foundation/config';
import { ok, type Result } from '../foundation/result';
import { unansweredRequests } from '../foundation/server';
import { getCurrentDoctorInfo } from '../foundation/session';
import { hasUsableNetwork, isNeedDownloadData } from '../foundation/upload-request';
import { uploadChatOutbox } from '../consultation/chat-outbox';
import { downloadPatient, uploadDelPatient } from '../patients/patient-sync';
import { followupPlan } from '../plans/plan-store';
import { sendQueuedReminders } from '../plans/reminder-batch';
import { PLAN_TEMPLATES_SCREEN_ID } from '../plans/templates/events';
import { downloadTemplates, uploadTemplates } from '../plans/templates/template-store';
import { FollowUpList } from '../records/follow-up';
import { uploadDoctor } from './upload-doctor';

/**
 * One step of an upload run, in the fixed order. A step that `stopsRun` ends the run as failed
 * when it fails; the others leave what failed for the next run and let the run go on.
 */
export interface UploadStep {
  name: string;
  stopsRun: boolean;
  run(doctorId: string): Promise<Result>;
}

/** One step of the start-up download; the events go to their screens when the step succeeds. */
export interface DownloadStep {
  name: string;
  run(doctorId: string): Promise<Result>;
  finished: ReadonlyArray<{ screen: ScreenId; event: EmptyEvent }>;
}

/**
 * Doctor, deleted patients, new and changed patients, then follow-up entries and plans (both sent with
 * their patient's server id, which a new patient only has after its own upload).
 */
export const uploadSteps: UploadStep[] = [
  { name: 'doctor', stopsRun: true, run: () => uploadDoctor() },
  { name: 'patients', stopsRun: true, run: () => uploadDelPatient() },
  { name: 'entries', stopsRun: false, run: (doctorId) => new FollowUpList(doctorId).saveRemote() },
  // A plan that fails waits for the next run; the step itself never fails.
  { name: 'plans', stopsRun: false, run: (doctorId) => new followupPlan().uploadPlan(doctorId).then(() => ok()) },
  // The doctor's own plan templates (our routes; a server without them keeps them off the run).
  { name: 'templates', stopsRun: false, run: (doctorId) => uploadTemplates(doctorId) },
  // Reminders of a batch that waited for the network or the quiet hours' end.
  { name: 'reminders', stopsRun: false, run: (doctorId) => sendQueuedReminders(doctorId) },
  // Chat messages that did not go when the doctor sent them; one that fails waits for the next run.
  { name: 'chat', stopsRun: false, run: (doctorId) => uploadChatOutbox(doctorId) },
];

/** Patients first: downloaded plans find their patient through the patient index. */
export const downloadSteps: DownloadStep[] = [
  {
    name: 'patients',
    run: () => downloadPatient(),
    // The consultations show the names of patients that the download brings.
    finished: [
      { screen: app_config.pages.patientsList.id, event: app_config.downloadPatientsFinishEvent },
      { screen: app_config.pages.recentConsultation.id, event: app_config.downloadPatientsFinishEvent },
    ],
  },
  {
    name: 'plans',
    run: (doctorId) => new followupPlan().downloadPlan(doctorId),
    finished: [{ screen: app_config.pages.followUpPlanPage.id, event: app_config.downloadPlanFinishEvent }],
  },
  // Last: it never fails, and the plans do not wait for it.
  { name: 'templates', run: (doctorId) => downloadTemplates(doctorId), finished: [{ screen: PLAN_TEMPLATES_SCREEN_ID, event: 'templatesChanged' }] },
];

/**
 * How an upload run ended: not started (the gate was shut), through, stopped by a step, or with a
 * request that got no reply at all (no network, a time-out), which is worth another try soon.
 */
export type RunOutcome = 'skipped' | 'done' | 'failed' | 'unreachable';

/**
 * A run still going in this page. A worker closed at sign-out cannot call back a request that is out,
 * so the worker started at the next sign-in must not begin a second run beside it.
 */
let runInPage: Promise<void> | undefined;

/** Settles when the upload run going in this page (of any worker) has ended; undefined while none is going. */
export function runGoing(): Promise<void> | undefined {
  return runInPage;
}

/** The worker's synchroniser: one upload run at a time, guarded by the upload flag. */
export class Synchroniser {
  isUploadingData = false;
  private stopped = false;

  isNeedUploadData(doctorId: string | undefined, kind: NetworkKind = platform().network.kind()): boolean {
    return Boolean(doctorId) && hasUsableNetwork(kind) && !this.isUploadingData && !runInPage && !this.stopped;
  }

  /** The worker screen has closed: start nothing more, and end a run at its next step. */
  stop(): void {
    this.stopped = true;
  }

  /** Stopped, signed out, or another doctor signed in since work for this doctor began. */
  private ended(doctorId: string): boolean {
    return this.stopped || getCurrentDoctorInfo().id !== doctorId;
  }

  /** One upload run if the gate passes. */
  async uploadData(): Promise<RunOutcome> {
    const doctorId = getCurrentDoctorInfo().id;
    if (!this.isNeedUploadData(doctorId)) return 'skipped';
    this.isUploadingData = true;
    let ended!: () => void;
    runInPage = new Promise<void>((resolve) => (ended = resolve));
    const unanswered = unansweredRequests();
    try {
      const through = await this.runSteps(doctorId!);
      // A step may go on past a request without reply (entries, plans): the run is tried again soon all the same.
      if (unansweredRequests() > unanswered) return 'unreachable';
      return through ? 'done' : 'failed';
    } finally {
      this.isUploadingData = false;
      runInPage = undefined;
      ended();
    }
  }

  private async runSteps(doctorId: string): Promise<boolean> {
    try {
      for (const step of uploadSteps) {
        // The rest is not this run's any more.
        if (this.ended(doctorId)) return false;
        const outcome = await step.run(doctorId);
        if (!outcome.ok && step.stopsRun) {
          console.warn(`upload run stopped at ${step.name}:`, outcome.message || '(no message)');
          return false;
        }
      }
      if (this.ended(doctorId)) return false;
      platform().store.setItem(`last_upload_timestamp${doctorId}`, String(platform().timers.now()));
      platform().screens.fire(app_config.pages.medicalRecordHolderPage.id, app_config.uploadFinishEvent, {});
      return true;
    } catch (err) {
      console.error('upload run failed', err);
      return false;
    }
  }

  /** The start-up download of patients and then plans. */
  async downloadPatientsAndFollowupPlan(): Promise<void> {
    const { dialogs, screens } = platform();
    if (!isNeedDownloadData()) {
      dialogs.toast('当前网络环境不佳，可能导致数据无法及时同步到服务器');
      return;
    }
    const doctorId = getCurrentDoctorInfo().id;
    if (!doctorId) return;
    try {
      for (const step of downloadSteps) {
        if (this.ended(doctorId)) return;
        const outcome = await step.run(doctorId);
        if (!outcome.ok) {
          console.warn(`start-up download stopped at ${step.name}:`, outcome.message);
          return;
        }
        for (const { screen, event } of step.finished) screens.fire(screen, event, {});
      }
    } catch (err) {
      console.error('start-up download failed', err);
    }
  }
}
