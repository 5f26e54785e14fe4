import { readRecord, systemStore, writeRecord } from './store';

const INITED = 'isExampleDataInited';
const PATIENT_KEY = 'patient_example_patient';
const ENTRY_KEY = 'followup_example_follow_up';

export const EXAMPLE_PATIENT_ID = 'example_patient';

export interface ExamplePatient {
  id: string;
  name: string;
  headurl: string;
  sex: string;
  birthday: string;
  address: string;
  phone: string;
  zyzz: string;
  [field: string]: unknown;
}

/** The example patient and entry that a doctor without patients is shown; kept in the second store. */
export class ZRApp {
  isExampleDataInited(): boolean {
    const v = systemStore().getItem(INITED);
    return !(v === null || v === '' || v === 'false');
  }

  initExampleData(): void {
    systemStore().setItem(INITED, 'true');
    this.saveExamplePatient({
      id: EXAMPLE_PATIENT_ID,
      name: '示例患者',
      headurl: '../images/logo.png',
      sex: '1',
      birthday: '1949-10-01',
      address: '河北省廊坊市三河市',
      phone: '13112341234',
      zyzz: '颈静脉怒张',
    });
    this.saveExampleFollowUp({
      id: 'example_follow_up',
      date: '2015-07-15',
      bsnum: '1',
      bs: '',
      hynum: '1',
      hy: '',
      yxnum: '1',
      yx: '',
      yynum: '1',
      yy: '',
    });
  }

  getExamplePatient(): ExamplePatient | undefined {
    return readRecord<ExamplePatient>(PATIENT_KEY, systemStore());
  }

  getExampleFollowUpList(): { list: Record<string, unknown>[] } | undefined {
    const entry = readRecord(ENTRY_KEY, systemStore());
    return entry ? { list: [entry] } : undefined;
  }

  saveExamplePatient(record: object): void {
    writeRecord(PATIENT_KEY, record, systemStore());
  }

  saveExampleFollowUp(record: object): void {
    writeRecord(ENTRY_KEY, record, systemStore());
  }
}

export const zrApp = new ZRApp();
