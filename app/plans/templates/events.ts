/** "随访模板": the doctor's templates. */
export const PLAN_TEMPLATES_SCREEN_ID = 'plan-templates';
/** One template's editor. */
export const PLAN_TEMPLATE_EDIT_SCREEN_ID = 'plan-template-edit';

declare module '../../platform/screens' {
  interface ScreenEvents {
    /** The doctor's templates changed (saved, deleted or downloaded): the screens that list them redraw. */
    templatesChanged: NoPayload;
  }
}
