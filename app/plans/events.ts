import type { AppConfig } from '../foundation/config';
import type { PlanRecord } from './plan-store';

/** The detail screen's close status: "false" open, "true" closed when it opened, "finish" finished there. */
export type CloseStatus = 'false' | 'true' | 'finish';

/** What the detail screen tells the list when the doctor leaves it by its back button. */
export interface FollowupBack {
  followupId: string;
  /** The reminder count the screen ended with. */
  times: number;
  status: CloseStatus;
  /** "已完成" when finished there, else "". */
  state: string;
}

declare module '../platform/screens' {
  interface ScreenEvents extends Record<AppConfig['downloadPlanFinishEvent'], NoPayload> {
    /** Plans were made or changed: the list rebuilds. */
    updateFollowupPlan: { followupPlan?: PlanRecord };
    /** The change screen saved the plan that the detail screen shows. */
    updateFollowupPlanInfo: { followupPlan: PlanRecord };
    /** To the main screen: how many plans are overdue, for the plan tab's badge. */
    /** The doctor changed after how many days a plan counts as overdue. */
    overdueDaysChanged: NoPayload;
    /** The plan was finished on the detail screen. */
    finish: { followupId: string };
    followupback: FollowupBack;
    /** The template screen, open already, is to load for this patient (from the doctor's template `templateid`, else the fixed one). */
    showTemplate: { patientid: string; patientName: string; patientSex: string; templateid?: string };
    /** The custom plan screen, open already, is to load for this patient. */
    showRemind: { patientid: string };
  }
}
