import type { ScreenDefinition } from './platform/screens';
export { setUpSignedInIonic } from './platform/ionic-signed-in';
import { indexScreen } from './foundation/index-screen';
import { settingsScreen } from './account/settings-screen';
import { devicesScreen } from './account/devices-screen';
import { workerScreen } from './sync/worker-screen';
import { barcodeScanScreen } from './patients/barcode-scan-screen';
import { patientsListScreen } from './patients/patients-list-screen';
import { patientsScreen } from './patients/patients-screen';
import { addPatientScreen } from './patients/add-patient-screen';
import { viewPatientScreen } from './patients/view-patient-screen';
import { modifyPatientScreen } from './patients/modify-patient-screen';
import { addLabelScreen } from './patients/add-label-screen';
import { labelManagerScreen } from './patients/label-manager-screen';
import { newLabelScreen } from './patients/new-label-screen';
import { labelOperateScreen } from './patients/label-operate-screen';
import { medicalRecordHolderScreen } from './records/medical-record-holder-screen';
import { chatScreen } from './consultation/chat-screen';
import { recentConsultationScreen } from './consultation/recent-consultation-screen';
import { addFollowUpRecordScreen } from './records/add-follow-up-record-screen';
import { uploadPicturesScreen } from './records/upload-pictures-screen';
import { deletePicturesScreen } from './records/delete-pictures-screen';
import { followupDetailScreen } from './records/followup-detail-screen';
import { followUpPlanScreen } from './plans/follow-up-plan-screen';
import { makePlanScreen } from './plans/make-plan-screen';
import { followUpPlanTemplateScreen } from './plans/follow-up-plan-template-screen';
import { addFollowUpRemindScreen } from './plans/add-follow-up-remind-screen';
import { followUpInformationScreen } from './plans/follow-up-information-screen';
import { modifyFollowUpPlanScreen } from './plans/modify-follow-up-plan-screen';
import { planTemplatesScreen } from './plans/templates/templates-screen';
import { planTemplateEditScreen } from './plans/templates/template-edit-screen';
import { statisticsScreen } from './plans/statistics-screen';
import { recordPrintScreen } from './records/record-print-screen';
import { setPatientDropper } from './patients/patient-sync';
import { dropPatientData } from './sync/patient-drop';

// A patient whose connection ended leaves the phone with its entries, plans and chat, which live in the
// layers above the patients' download: it is told here, before any signed-in screen downloads.
setPatientDropper(dropPatientData);

/** The screens of a signed-in doctor, by identifier. */
export const signedInScreens: ScreenDefinition[] = [
  indexScreen,
  workerScreen,
  patientsScreen,
  patientsListScreen,
  barcodeScanScreen,
  recentConsultationScreen,
  followUpPlanScreen,
  settingsScreen,
  devicesScreen,
  addPatientScreen,
  viewPatientScreen,
  modifyPatientScreen,
  addLabelScreen,
  labelManagerScreen,
  newLabelScreen,
  labelOperateScreen,
  medicalRecordHolderScreen,
  chatScreen,
  addFollowUpRecordScreen,
  uploadPicturesScreen,
  deletePicturesScreen,
  followupDetailScreen,
  makePlanScreen,
  followUpPlanTemplateScreen,
  addFollowUpRemindScreen,
  followUpInformationScreen,
  modifyFollowUpPlanScreen,
  planTemplatesScreen,
  planTemplateEditScreen,
  statisticsScreen,
  recordPrintScreen,
];
