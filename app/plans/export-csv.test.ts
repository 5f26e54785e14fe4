import { describe, expect, it } from 'vitest';
import { BOM, csvCell, csvText, outcomeText, WORKLIST_HEADER, worklistRows } from './export-csv';
import type { PlanItem } from './plan-list';

describe('CSV cells', () => {
  it.each([
    ['张三', '张三'],
    ['', ''],
    [null, ''],
    [3, '3'],
    // Formula starts get a leading quote, so that a spreadsheet shows the text instead of running it.
    ['=HYPERLINK("http://x","点我")', `"'=HYPERLINK(""http://x"",""点我"")"`],
    ['+8613800000000', "'+8613800000000"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', `"'\r=1"`],
    // Quoted by RFC 4180: quotes doubled; commas and line breaks inside quotes.
    ['他说"已复查"', '"他说""已复查"""'],
    ['血常规,肝功能', '"血常规,肝功能"'],
    ['第一行\n第二行', '"第一行\n第二行"'],
    ['a=1', 'a=1'],
  ])('%j → %j', (value, cell) => expect(csvCell(value)).toBe(cell));

  it('make a file that starts with the BOM and ends every line with CRLF', () => {
    expect(csvText([['姓名', '日期'], ['李四', '2031-01-02']])).toBe(`${BOM}姓名,日期\r\n李四,2031-01-02\r\n`);
  });
});

describe('the worklist file', () => {
  const item = (more: Partial<PlanItem>): PlanItem =>
    ({ id: 'followupplan_1', patientid: 'patient_1', name: '王五', sex: '男', age: '70岁', zyzz: '冠心病...', key: '2031-01-02', dayNo: 0, unread: false, late: 0, remname: '诊后1月', remdate: '2031-01-02', remcontent: '请复查', remcount: '', state: '', ...more }) as PlanItem;

  it('has the Chinese header, the whole diagnosis, days overdue and the last outcome', () => {
    const outcomes = JSON.stringify([
      { kind: '已联系', at: 1 },
      { kind: '约定复诊', at: 2, date: '2031-02-01' },
    ]);
    const rows = worklistRows([item({ late: 12 }), item({ name: '=1+1', state: '已完成', outcomes, patientcontent: '已复查' })], () => '冠心病支架术后，规律服药');
    expect(rows[0]).toEqual([...WORKLIST_HEADER]);
    expect(rows[1]).toEqual(['王五', '男', '70岁', '冠心病支架术后，规律服药', '诊后1月', '2031-01-02', '已提醒0次', '12', '请复查', '', '']);
    expect(rows[2].slice(6)).toEqual(['已完成', '', '请复查', '约定复诊 2031-02-01', '已复查']);
    // The name a patient typed reaches the file as text.
    expect(csvText(rows).split('\r\n')[2].startsWith("'=1+1,")).toBe(true);
  });

  it('names a removal by its reason', () => {
    expect(outcomeText({ kind: '移出随访', at: 1, reason: '转院' })).toBe('移出随访（转院）');
    expect(outcomeText({ kind: '已联系', at: 1 })).toBe('已联系');
  });
});
