import { app_config } from '../../foundation/config';

/** "随访模板": the doctor's templates. */
export const PLAN_TEMPLATES_SCREEN_ID = app_config.pages.planTemplates.id;
/** One template's editor. */
export const PLAN_TEMPLATE_EDIT_SCREEN_ID = app_config.pages.planTemplateEdit.id;

declare module '../../platform/screens' {
  interface ScreenEvents {
    /** The doctor's templates changed (saved, deleted or downloaded): the screens that list them redraw. */
    templatesChanged: NoPayload;
  }
}
