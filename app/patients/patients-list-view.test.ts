/*
 * Draws the row, filter, note and pop-up templates into a tree that can be searched, then checks
 * text, attributes and hidden state. Events are played by calling the listeners found on the drawn
 * elements, and the mock handlers show which arguments came through. The templates take what they
 * show as arguments, so a case is set up by the view object or patient it passes in. A memory
 * platform is installed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/testing';
import { draw, isHidden, query, queryAll, textOf } from '../platform/render-testing';
import { EXAMPLE_PATIENT_ID } from '../foundation/example-data';
import { NO_DIAGNOSIS, type PatientItem } from './patient-rows';
import { patientRow, patientRows, patientsFilter, patientsPopups, pendingNote, ROW_HEIGHT } from './patients-list-view';

// `void` drops the installed platform, so the hook returns nothing; Vitest would take a returned
// function for a clean-up step.
beforeEach(() => void installMemoryPlatform());

const head = { defaultHead: '/images/head.png', onError: () => {}, load: () => {} };
/**
 * A call makes new mocks, so calls counted in one test cannot show up in another. `drag` is there
 * for `patientRows`; a single row does not use it.
 */
const handlers = () => ({ head, open: vi.fn(), waiting: vi.fn(), delete: vi.fn(), drag: vi.fn() });
const zhang: PatientItem = { id: 'p1', name: '张三', sex: '1', birthday: '1980-01-01', zyzz: '高血压', headimg: 'http://s/files/h.jpg' };

describe('a patient row', () => {
  it('shows name, sex, age and diagnosis; a tap opens the record and 删除 deletes that patient', () => {
    const on = handlers();
    const row = draw(patientRow(zhang, undefined, on));
    // The age grows with the clock, so the pattern takes any number. The closing `$` also proves
    // that no pending or refused mark follows the age, since those stand in the same line.
    expect(textOf(query(row, '.patient-line'))).toMatch(/^张三 男 \d+岁$/);
    expect(textOf(query(row, '.patient-diagnosis'))).toBe('高血压');
    expect(queryAll(row, '.patient-refused')).toEqual([]);
    query(row, 'ion-item').on.click();
    expect(on.open).toHaveBeenCalledWith('p1');
    // An empty object can stand for the event, because the row just hands it on together with the
    // whole patient, not the id alone as `open` gets.
    const e = {};
    query(row, 'button.row-delete').on.click(e);
    expect(on.delete).toHaveBeenCalledWith(zhang, e);
  });

  it('marks a patient the server refused, with the reason for a screen reader', () => {
    const row = draw(patientRow({ id: 'p2', name: '李四' }, '身份证号已存在', handlers()));
    const mark = query(row, '.patient-refused');
    expect(textOf(mark)).toBe('未能上传');
    // The visible mark stays short; the reason is joined to it in the label with a full-width
    // colon.
    expect(mark.attrs['aria-label']).toBe('未能上传：身份证号已存在');
    // No birthday, no diagnosis: no age, and the diagnosis placeholder.
    expect(queryAll(row, '.patient-age')).toEqual([]);
    expect(textOf(query(row, '.patient-diagnosis'))).toBe(NO_DIAGNOSIS);
  });

  it('marks a patient who has not accepted yet, whose tap opens nothing', () => {
    const on = handlers();
    const row = draw(patientRow({ id: 'p3', name: '王五', connection: 'pending' }, undefined, on));
    expect(textOf(query(row, '.patient-pending'))).toBe('等待患者同意');
    query(row, 'ion-item').on.click();
    expect(on.waiting).toHaveBeenCalledWith('p3');
    expect(on.open).not.toHaveBeenCalled();
    // The counter-case: a patient without a `connection` field gets no mark.
    expect(queryAll(draw(patientRow(zhang, undefined, on)), '.patient-pending')).toEqual([]);
  });

  it('shows the default head until the own one loads; the example patient shows its own address at once', () => {
    const own = query(draw(patientRow(zhang, undefined, handlers())), 'img.patient-head');
    // The own address goes into `data-head` only, while `src` keeps the default until the loader
    // acts.
    expect(own.attrs).toMatchObject({ src: head.defaultHead, 'data-head': 'http://s/files/h.jpg' });
    // `headimg` is given here to show that it is ignored for the example patient: `data-head`
    // stays empty, so no loader is attached.
    const example = query(draw(patientRow({ id: EXAMPLE_PATIENT_ID, headurl: '/images/example.png', headimg: 'x' }, undefined, handlers())), 'img');
    expect(example.attrs).toMatchObject({ src: '/images/example.png', 'data-head': '' });
  });
});

describe('the drawn window of rows', () => {
  const many = Array.from({ length: 10 }, (_, i): PatientItem => ({ id: `p${i}`, name: `病人${i}` }));

  it('draws rows start..end between spacers for the rest, spare elements hidden', () => {
    // The window 2..5 holds three rows but there are four slots, so the last one gets no patient
    // and becomes a spare with an empty id.
    const tree = draw(patientRows({ shown: many, start: 2, end: 5, slots: 4, refused: new Map([['p3', '错']]) }, handlers()));
    const rows = queryAll(tree, 'ion-item-sliding');
    expect(rows.map((r) => r.attrs['data-id'])).toEqual(['p2', 'p3', 'p4', '']);
    expect(rows.map((r) => isHidden(tree, r))).toEqual([false, false, false, true]);
    expect(queryAll(tree, '.patient-refused')).toHaveLength(1);
    // Two rows lie above the window and 10 - 5 = 5 below it, so at 69px a row the spacers are
    // 138px and 345px high. The spare does not count.
    expect(queryAll(tree, '.rows-spacer').map((s) => s.attrs.style)).toEqual([`height:${2 * ROW_HEIGHT}px`, `height:${5 * ROW_HEIGHT}px`]);
    expect(queryAll(tree, '.patients-empty')).toEqual([]);
  });

  it('says 没有患者 for an empty list and hides the list', () => {
    const tree = draw(patientRows({ shown: [], start: 0, end: 0, slots: 3, refused: new Map() }, handlers()));
    expect(textOf(query(tree, '.patients-empty'))).toBe('没有患者');
    // The list is hidden, not left out: its three spare rows are still drawn inside it.
    expect(isHidden(tree, query(tree, 'ion-list'))).toBe(true);
  });
});

describe('the filter over the list', () => {
  const on = () => ({ searchAsTyped: vi.fn(), searchCommitted: vi.fn(), toggleLabel: vi.fn(), manageLabels: vi.fn() });

  it('in label mode shows the labels, the selected one pressed, and passes a tap on', () => {
    const h = on();
    const tree = draw(patientsFilter({ mode: 'labels', labels: ['糖尿病', '复诊'], selected: new Set(['复诊']) }, h));
    expect(isHidden(tree, query(tree, '.patients-search'))).toBe(true);
    const buttons = queryAll(tree, 'button.label-button');
    // The manage button shares the class `label-button`, so it is found too, in last place. It is
    // no toggle and therefore has no `aria-pressed`.
    expect(buttons.map((b) => [textOf(b), b.attrs['aria-pressed']])).toEqual([
      ['糖尿病', 'false'],
      ['复诊', 'true'],
      ['标签管理', undefined],
    ]);
    buttons[0].on.click();
    expect(h.toggleLabel).toHaveBeenCalledWith('糖尿病');
  });

  it('without labels asks for some, and the search forwards what is typed and committed', () => {
    const h = on();
    const tree = draw(patientsFilter({ mode: 'patients', labels: [], selected: new Set() }, h));
    // The labels part is hidden in this mode but still drawn, which is why its text can be read
    // here.
    expect(textOf(query(tree, '.labels-empty'))).toBe('暂无标签，请先添加标签 标签管理');
    const bar = query(tree, 'ion-searchbar');
    bar.on.ionInput({ detail: { value: '张' } });
    bar.on.ionChange({ detail: { value: null } });
    bar.on.ionClear();
    // Comparing the full call lists shows that typing does not commit, and that a null value and a
    // clear both commit an empty string.
    expect(h.searchAsTyped.mock.calls).toEqual([['张']]);
    expect(h.searchCommitted.mock.calls).toEqual([[''], ['']]);
  });
});

describe('the pending note and the pop-ups', () => {
  it('counts what waits for the server, and says nothing when all is through', () => {
    expect(textOf(draw(pendingNote(3)))).toBe('3 项更改待上传');
    expect(draw(pendingNote(0)).children).toEqual([]);
  });

  it('shows the QR code once its picture is had, an empty frame before', () => {
    const on = { close: vi.fn(), backdropDrag: vi.fn(), openQr: vi.fn(), manualAdd: vi.fn(), qrError: vi.fn() };
    // With both pop-ups closed the template still leaves the white space between its two parts as
    // text, so strings are filtered out before the check for emptiness.
    expect(draw(patientsPopups({ menuOpen: false, qrOpen: false, qrSrc: undefined }, on)).children.filter((c) => typeof c !== 'string')).toEqual([]);
    const waiting = draw(patientsPopups({ menuOpen: false, qrOpen: true, qrSrc: undefined }, on));
    expect(queryAll(waiting, '.qr-image.empty')).toHaveLength(1);
    const shown = draw(patientsPopups({ menuOpen: false, qrOpen: true, qrSrc: 'blob:qr' }, on));
    expect(query(shown, 'img.qr-image').attrs.src).toBe('blob:qr');
    const menu = draw(patientsPopups({ menuOpen: true, qrOpen: false, qrSrc: undefined }, on));
    expect(queryAll(menu, '[role=menuitem]').map(textOf)).toEqual(['二维码', '手动输入']);
    query(menu, '.popup-backdrop').on.click();
    expect(on.close).toHaveBeenCalled();
  });
});
