import { html } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { draw, query, queryAll, textOf } from '../platform/render-testing';
import type { ConsultationRecord } from './consultation-list';
import { consultationRow, consultationsPage, type RowFacts } from './consultation-view';

const now = new Date(2027, 0, 4, 10, 0).getTime();
const record = (over: Partial<ConsultationRecord> = {}): ConsultationRecord => ({
  patientId: 'r1',
  latestMsg: '医生您好，我今天血压有点高怎么办',
  latestTime: new Date(2027, 0, 4, 8, 5).getTime(),
  status: true,
  ...over,
});
const facts = (over: Partial<RowFacts> = {}): RowFacts => ({
  name: '王五',
  sex: '0',
  headimg: '',
  headSrc: '/images/head.png',
  defaultHead: '/images/head.png',
  now,
  unsent: false,
  ...over,
});

describe('a consultation row', () => {
  it('shows the patient, the time, the message cut short, and a red dot for news', () => {
    const on = { open: vi.fn(), delete: vi.fn(), loadHead: vi.fn() };
    const row = draw(consultationRow(record({ isHasNew: true }), facts(), on));
    const [first, second] = queryAll(row, '.consultation-line');
    expect(textOf(first)).toBe('王五 女 08:05');
    expect(textOf(query(second, '.consultation-message'))).toBe('医生您好，我今天血压...');
    expect(query(second, '.consultation-dot').attrs['aria-label']).toBe('新消息');
    query(row, 'ion-item').on.click();
    const e = {};
    query(row, 'ion-item-option').on.click(e);
    expect(on.open).toHaveBeenCalledWith('r1');
    expect(on.delete).toHaveBeenCalledWith('r1', e);
  });

  it('marks a chat with a message not yet sent, and shows no dot without news', () => {
    const row = draw(consultationRow(record({ latestMsg: '好的' }), facts({ unsent: true }), { open() {}, delete() {}, loadHead() {} }));
    expect(query(row, '.consultation-message').attrs.class).toBe('consultation-message unsent');
    expect(queryAll(row, '.consultation-dot')).toEqual([]);
  });
});

describe('the consultations tab', () => {
  it('says there are none, or lists them; a line tells while the message service connects', () => {
    const row = (r: ConsultationRecord) => html`<div class="row">${r.patientId}</div>`;
    const empty = draw(consultationsPage([], false, row));
    expect(textOf(query(empty, '.consultations-empty'))).toBe('暂无咨询记录。');
    expect(queryAll(empty, '.consultations-connecting')).toEqual([]);
    const some = draw(consultationsPage([record(), record({ patientId: 'r2' })], true, row));
    expect(queryAll(some, 'ion-list .row').map(textOf)).toEqual(['r1', 'r2']);
    expect(query(some, '[role=status]').attrs.class).toBe('consultations-connecting');
  });
});
