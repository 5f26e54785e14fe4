import type { ScreenId } from '../platform/screens';
import { DOCTOR_DEFAULT_HEAD, PATIENT_DEFAULT_HEAD } from './assets';

/** Every endpoint path of the server, by the field name that carries its full address. */
const ENDPOINTS = {
  loginUrl: '/doctor/login.action',
  setting: '/doctor/findbyId.action',
  doctor: '/doctor/save.action',
  registerGetCode: '/doctor/getcode.action',
  registerUrl: '/doctor/register.action',
  resetPasswordGetCode: '/password/getcode.action',
  checkCodeUrl: '/password/checkcode.action',
  resetPasswordUrl: '/password/changepassword.action',
  checkUpdate: '/update/checkUpdate.action',
  loadPatientsUrl: '/patient/load.action',
  savePatientWithRelation: '/patient/saveWithRelation.action',
  patientDel: '/doctorpatient/del.action',
  patientconnectfind: '/doctorpatient/find.action',
  patientconnectsave: '/doctorpatient/save.action',
  saveFollowUpUrl: '/followup/save.action',
  followupListOfPatient: '/followup/loadByPatient.action',
  followupList: '/followup/loadByDoctor.action',
  uploadImageUrl: '/imageupload/createFile.action',
  uploadHeadImage: '/headimage/upload.action',
  uploadChatImageUrl: '/chatlog/uploadChatImage.action',
  followupPlan: '/followupplan/load.action',
  saveFollowUpPlan: '/followupplan/save.action',
  remindfollowupplan: '/followupplan/remind.action',
  uploadChatTextUrl: '/chatlog/save.action',
  loadChatHistoryUrl: '/chatlog/load.action',
  loadNewChatMsg: '/chatlog/findById.action',
  loginChat: '/consult/loginSend.action',
  uploadChatAudioUrl: '/chatlog/uploadChatVoice.action',
  // Known to the server, called by no operation of the app.
  followList: '/followup/load.action',
  savePatientUrl: '/patient/save.action',
  patients: '/patient/load.action',
  patientDelete: '/patient/delete.action',
  getPatientInfoUrl: '/patient/findbyId.action',
  saveFollowUpType: '/followup/saveByType.action',
  getFollowUpPlan: '/followupplan/findById.action',
  followupPlanById: '/followupplan/findById.action',
  followupTemplate: '/followupplan/saveByTemplate.action',
  findByTemplate: '/patient/findbyTemplate.action',
  updateFollowUpPlan: '/followupplan/updateState.action',
  deleteImg: '/followup/delete.action',
  addSelfDefineFollowupPlan: '/followupplan/saveByPlan.action',
  detailFindId: '/followupdetail/findById.action',
  followupdetail: '/followupdetail/save.action',
  loadConsultationUrl: '/consult/loadBydoc.action',
  logoutChat: '/consult/outSend.action',
  delConsultationUrl: '',
} as const;

const EVENTS = {
  uploadEvent: 'ZR_EVENT_UPLOAD_DATA',
  uploadFinishEvent: 'ZR_EVENT_UPLOAD_FINISHED',
  downloadPatientsFinishEvent: 'ZR_EVENT_DOWNLOAD_PATIENTS_FINISHED',
  downloadPlanFinishEvent: 'ZR_EVENT_DOWNLOAD_PLAN_FINISHED',
  startScanEvent: 'ZR_EVENT_START_SCAN',
  receiveNewChatMsgEvent: 'ZR_EVENT_ON_RECEIVE_NEW_CHAT_MSG',
  notifyRecentConsuEvent: 'ZR_EVENT_NOTIFY_RECENT_CONSU',
  refreshRearmkListEvent: 'ZR_EVENT_REFRESH_REMARK_LIST',
  newRemarkEvent: 'ZR_EVENT_NEW_REMARK',
  modifyRemarkEvent: 'ZR_EVENT_MODIFY_REMARK',
  delRemarkEvent: 'ZR_EVENT_DEL_REMARK',
  addPatientEvent: 'ZR_EVENT_ADD_PATIENT',
  myPatientsEvent: 'ZR_EVENT_MY_PATIENTS',
  remarkGroupEvent: 'ZR_EVENT_REMARK_GROUP',
} as const;

/** Every screen, by its logical name: its id and the module that defines it. */
const PAGES = {
  login: ['login', 'foundation/login-screen'],
  register: ['register', 'account/register-screen'],
  agreement: ['agreement', 'account/agreement-screen'],
  resetPhone: ['resetPasswdPhone', 'account/reset-phone-screen'],
  captchas: ['captchas', 'account/captchas-screen'],
  resetPassword: ['resetPasswd', 'account/reset-password-screen'],
  indexPage: ['index', 'foundation/index-screen'],
  patientsPage: ['patients', 'patients/patients-screen'],
  patientsList: ['patients-list', 'patients/patients-list-screen'],
  recentConsultation: ['recent-consultation', 'consultation/recent-consultation-screen'],
  followUpPlanPage: ['Follow-up-plan', 'plans/follow-up-plan-screen'],
  settingsPage: ['settings', 'account/settings-screen'],
  uploadDataWorker: ['upload_data_worker', 'sync/worker-screen'],
  medicalRecordHolderPage: ['Medical-record-holder', 'records/medical-record-holder-screen'],
  addFollowUpRecordPage: ['add-follow-up-record', 'records/add-follow-up-record-screen'],
  // Screens of the medical record that open one another.
  uploadPicturesPage: ['upload_pictures', 'records/upload-pictures-screen'],
  deletePicturesPage: ['delete-pictures', 'records/delete-pictures-screen'],
  followupDetailPage: ['Followup-detail-oth', 'records/followup-detail-screen'],
  addPatientPage: ['add-patient', 'patients/add-patient-screen'],
  followupPlanTemplate: ['Follow-up-plan-template', 'plans/follow-up-plan-template-screen'],
  makePlanForView: ['makePlanForView', 'plans/make-plan-screen'],
  addFollowupRemind: ['add-follow-up-remind', 'plans/add-follow-up-remind-screen'],
  chat: ['chat', 'consultation/chat-screen'],
  addLabel: ['add-label', 'patients/add-label-screen'],
  labelManager: ['label-manager', 'patients/label-manager-screen'],
  newLabel: ['new-label', 'patients/new-label-screen'],
  labelOperate: ['label-operate', 'patients/label-operate-screen'],
  barcodeScan: ['barcode_scan', 'patients/barcode-scan-screen'],
  viewPatient: ['view-patient', 'patients/view-patient-screen'],
  modifyPatient: ['modifyPatient', 'patients/modify-patient-screen'],
  followUpInformation: ['follow-up-information', 'plans/follow-up-information-screen'],
  modifyFollowUpPlan: ['modify-follow-up-plan', 'plans/modify-follow-up-plan-screen'],
  devices: ['signed-in-devices', 'account/devices-screen'],
  planTemplates: ['plan-templates', 'plans/templates/templates-screen'],
  planTemplateEdit: ['plan-template-edit', 'plans/templates/template-edit-screen'],
  statistics: ['follow-up-statistics', 'plans/statistics-screen'],
  recordPrint: ['record-print', 'records/record-print-screen'],
} as const;

type EndpointFields = { readonly [K in keyof typeof ENDPOINTS]: string };
type EventFields = { readonly [K in keyof typeof EVENTS]: (typeof EVENTS)[K] };
export type PageName = keyof typeof PAGES;
export interface PageEntry {
  readonly id: ScreenId;
  readonly location: string;
}

// The screen ids that `open`, `fire` and the rest take are the ids of this table.
declare module '../platform/screens' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenIds extends Record<(typeof PAGES)[PageName][0], true> {}
}

const SCREEN_IDS: ReadonlySet<string> = new Set(Object.values(PAGES).map(([id]) => id));

/** A screen id handed over as data (an opener naming itself in the extras). */
export const isScreenId = (value: unknown): value is ScreenId => typeof value === 'string' && SCREEN_IDS.has(value);

declare const __SERVER_BASE__: string;

/** The server base of this build: the build setting, else the origin that served the app. */
export function buildServerBase(): string {
  const fromBuild = typeof __SERVER_BASE__ === 'string' ? __SERVER_BASE__ : '';
  if (fromBuild) return fromBuild;
  return typeof location === 'undefined' ? 'http://localhost:8080/quenor' : `${location.origin}/quenor`;
}

let serverBase: string | undefined;

/** Points every endpoint at another server base (tests, and the build setting above). */
export function setServerBase(base: string): void {
  serverBase = base.replace(/\/+$/, '');
}

function base(): string {
  serverBase ??= buildServerBase();
  return serverBase;
}

/** The address of a path of our own server beside the protocol's endpoints (the push stream). */
export function serverAddress(path: string): string {
  return base() + path;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface AppConfig extends EndpointFields, EventFields {}

/**
 * The one place that names endpoints and screens (`ScreenId` is the ids of its table). Of the events it
 * names the protocol's "ZR_EVENT_" ones; each folder declares its other events with their payloads in
 * its events.ts. The default head images are the pictures of assets.ts.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppConfig {
  readonly doctorDefaultHeadimg = DOCTOR_DEFAULT_HEAD;
  readonly patientDefaultHeadimg = PATIENT_DEFAULT_HEAD;
  readonly pages: Readonly<Record<PageName, PageEntry>> = Object.freeze(
    Object.fromEntries(
      Object.entries(PAGES).map(([name, [id, location]]) => [name, Object.freeze({ id, location })]),
    ) as Record<PageName, PageEntry>,
  );

  constructor() {
    for (const [field, path] of Object.entries(ENDPOINTS)) {
      Object.defineProperty(this, field, { get: () => base() + path, enumerable: true });
    }
    for (const [field, name] of Object.entries(EVENTS)) {
      Object.defineProperty(this, field, { value: name, enumerable: true });
    }
    Object.freeze(this);
  }
}

export const app_config = new AppConfig();
