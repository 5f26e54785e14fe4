import type { ScreenDefinition } from './platform/screens';
import { app_config } from './foundation/config';
import { indexScreen } from './foundation/index-screen';
import { loginScreen } from './foundation/login-screen';
import { titledTab } from './foundation/tab-placeholder';
import { workerScreen } from './sync/worker-screen';

/** Every screen the stack can open, by identifier. */
export const allScreens: ScreenDefinition[] = [
  loginScreen,
  indexScreen,
  workerScreen,
  titledTab(app_config.pages.patientsPage.id, '我的患者'),
  titledTab(app_config.pages.recentConsultation.id, '最近咨询'),
  titledTab(app_config.pages.followUpPlanPage.id, '随访计划'),
  titledTab(app_config.pages.settingsPage.id, '个人信息'),
];
