import {
  MAX_TEMPLATE_DAYS,
  MAX_TEMPLATE_DISEASE,
  MAX_TEMPLATE_NAME,
  MAX_TEMPLATE_OFFSETS,
  MAX_TEMPLATE_TEXT,
  type TemplateFields,
  type TemplateOffset,
} from '../../../shared/plan-template-fields';
import { fail, ok, type Result } from '../../foundation/result';

/** The editor's rows as typed: the days are the text of their field. */
export interface TemplateDraft {
  name: string;
  disease: string;
  offsets: Array<{ days: string; text: string }>;
}

/** The template the editor holds, its offsets in order of days; or the first problem, in the doctor's words. */
export function checkTemplate(draft: TemplateDraft): Result<TemplateFields> {
  const name = draft.name.trim();
  const disease = draft.disease.trim();
  if (!name) return fail('模板名称不能为空');
  if (name.length > MAX_TEMPLATE_NAME) return fail(`模板名称不能超过${MAX_TEMPLATE_NAME}个字`);
  if (disease.length > MAX_TEMPLATE_DISEASE) return fail(`病种不能超过${MAX_TEMPLATE_DISEASE}个字`);
  if (draft.offsets.length === 0) return fail('请至少添加一个随访时间');
  if (draft.offsets.length > MAX_TEMPLATE_OFFSETS) return fail(`随访时间不能超过${MAX_TEMPLATE_OFFSETS}个`);
  const offsets: TemplateOffset[] = [];
  for (const [i, row] of draft.offsets.entries()) {
    const typed = row.days.trim();
    if (!typed) return fail(`请填写第${i + 1}个随访时间的天数`);
    const days = Number(typed);
    if (!/^\d+$/.test(typed) || days > MAX_TEMPLATE_DAYS) return fail(`随访天数须为0到${MAX_TEMPLATE_DAYS}之间的整数`);
    if (offsets.some((o) => o.days === days)) return fail(`随访天数不能重复（${days}天）`);
    if (!row.text.trim()) return fail(`请填写${days}天的提醒内容`);
    if (row.text.length > MAX_TEMPLATE_TEXT) return fail(`提醒内容不能超过${MAX_TEMPLATE_TEXT}个字（${days}天）`);
    offsets.push({ days, text: row.text });
  }
  offsets.sort((a, b) => a.days - b.days);
  return ok({ name, disease, offsets });
}

const isOffset = (v: unknown): v is TemplateOffset =>
  typeof v === 'object' && v !== null && Number.isInteger((v as TemplateOffset).days) && typeof (v as TemplateOffset).text === 'string';

/** The offsets of a JSON text from the server; undefined when it is not a list of them. */
export function offsetsOf(text: unknown): TemplateOffset[] | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.length > 0 && list.every(isOffset) ? list : undefined;
  } catch {
    return undefined;
  }
}
