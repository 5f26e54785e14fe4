import {
  MAX_TEMPLATE_DAYS,
  MAX_TEMPLATE_DISEASE,
  MAX_TEMPLATE_NAME,
  MAX_TEMPLATE_OFFSETS,
  MAX_TEMPLATE_TEXT,
  type TemplateFields,
  type TemplateOffset,
} from '../../shared/plan-template-fields';

/** The template a form describes, or why it is refused (a sentence for the doctor). */
export function templateFieldsOf(name: string, disease: string, offsetsText: string): TemplateFields | string {
  const trimmed = name.trim();
  if (!trimmed) return '模板名称不能为空';
  if (trimmed.length > MAX_TEMPLATE_NAME) return `模板名称不能超过${MAX_TEMPLATE_NAME}个字`;
  if (disease.trim().length > MAX_TEMPLATE_DISEASE) return `病种不能超过${MAX_TEMPLATE_DISEASE}个字`;
  let list: unknown;
  try {
    list = JSON.parse(offsetsText);
  } catch {
    return '随访时间无效';
  }
  if (!Array.isArray(list)) return '随访时间无效';
  if (list.length === 0) return '请至少添加一个随访时间';
  if (list.length > MAX_TEMPLATE_OFFSETS) return `随访时间不能超过${MAX_TEMPLATE_OFFSETS}个`;
  const offsets: TemplateOffset[] = [];
  for (const item of list) {
    const { days, text } = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    if (typeof days !== 'number' || !Number.isInteger(days) || days < 0 || days > MAX_TEMPLATE_DAYS) {
      return `随访天数须为0到${MAX_TEMPLATE_DAYS}之间的整数`;
    }
    if (offsets.some((o) => o.days === days)) return `随访天数不能重复（${days}天）`;
    if (typeof text !== 'string' || !text.trim()) return '提醒内容不能为空';
    if (text.length > MAX_TEMPLATE_TEXT) return `提醒内容不能超过${MAX_TEMPLATE_TEXT}个字`;
    offsets.push({ days, text });
  }
  return { name: trimmed, disease: disease.trim(), offsets };
}
