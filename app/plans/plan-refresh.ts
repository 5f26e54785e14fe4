import { platform } from '../platform';
import { app_config } from '../foundation/config';
import type { EmptyEvent, ScreenId } from '../platform/screens';
import type { Result } from '../foundation/result';
import { getCurrentDoctorInfo } from '../foundation/session';
import { hasUsableNetwork, isNeedDownloadData } from '../foundation/upload-request';
import { downloadPatient } from '../patients/patient-sync';
import { followupPlan, lastPlanDownloadAt } from './plan-store';

declare const __PLAN_REFRESH_MINUTES__: string;

const DEFAULT_REFRESH_MINUTES = 5;

/** The build setting: minutes after the last plan download at which coming back into view downloads again. */
export function planRefreshMinutes(): number {
  const given = typeof __PLAN_REFRESH_MINUTES__ === 'string' ? __PLAN_REFRESH_MINUTES__.trim() : '';
  const minutes = given === '' ? NaN : Number(given);
  return Number.isFinite(minutes) && minutes >= 0 ? minutes : DEFAULT_REFRESH_MINUTES;
}

let running: Promise<boolean> | undefined;

/**
 * Downloads the patients and then the plans again, merged as at start (changes not yet sent win), and
 * tells the screens as the start-up download does. One at a time: a second call shares the first.
 * True when both came down.
 */
export function refreshPlans(): Promise<boolean> {
  running ??= downloadAgain().finally(() => (running = undefined));
  return running;
}

/** As at start: patients first, since downloaded plans find their patient through the patient index. */
const steps: ReadonlyArray<{ name: string; run: (doctorId: string) => Promise<Result>; tell: ScreenId[]; event: EmptyEvent }> = [
  {
    name: 'patients',
    run: () => downloadPatient(),
    tell: [app_config.pages.patientsList.id, app_config.pages.recentConsultation.id],
    event: app_config.downloadPatientsFinishEvent,
  },
  {
    name: 'plans',
    run: (doctorId) => new followupPlan().downloadPlan(doctorId),
    tell: [app_config.pages.followUpPlanPage.id],
    event: app_config.downloadPlanFinishEvent,
  },
];

async function downloadAgain(): Promise<boolean> {
  const doctorId = getCurrentDoctorInfo().id;
  if (!doctorId || !hasUsableNetwork()) return false;
  try {
    for (const step of steps) {
      const outcome = await step.run(doctorId);
      // Signed out meanwhile: the screens are not this doctor's any more.
      if (getCurrentDoctorInfo().id !== doctorId) return false;
      if (!outcome.ok) {
        console.warn(`plan refresh stopped at ${step.name}:`, outcome.message);
        return false;
      }
      for (const screen of step.tell) platform().screens.fire(screen, step.event, {});
    }
    return true;
  } catch (err) {
    console.error('plan refresh failed', err);
    return false;
  }
}

/** The plan tab or the app came back into view: plans older than the setting are downloaded again. */
export function refreshIfStale(): Promise<boolean> | undefined {
  if (!isNeedDownloadData()) return undefined;
  if (platform().timers.now() - lastPlanDownloadAt() < planRefreshMinutes() * 60_000) return undefined;
  return refreshPlans();
}
