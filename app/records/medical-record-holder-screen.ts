import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { EXAMPLE_PATIENT_ID } from '../foundation/example-data';
import { header, mountView } from '../foundation/screen-kit';
import { HeadPicture } from '../patients/patient-form-view';
import { VIEW_PATIENT_SCREEN_ID } from '../patients/view-patient-screen';
import '../patients/patient-screens.css';
import { loadPatientBlock, patientBlock, type PatientBlock } from './record-patient';

export const MEDICAL_RECORD_HOLDER_SCREEN_ID = app_config.pages.medicalRecordHolderPage.id;

/** Ages come from a date field; a date that is no date shows no age rather than a negative one. */
const ageText = (age: number) => (age >= 0 ? `${age}岁` : '');

export const medicalRecordHolderScreen: ScreenDefinition = {
  id: MEDICAL_RECORD_HOLDER_SCREEN_ID,
  create(ctx) {
    let patientid = typeof ctx.extras.patientid === 'string' ? ctx.extras.patientid : '';
    let block: PatientBlock | undefined;
    const picture = new HeadPicture(() => draw());

    const loadPatient = () => {
      block = loadPatientBlock(patientid);
      // The example patient's picture is an asset of the app; others go through the picture cache.
      if (patientid === EXAMPLE_PATIENT_ID) picture.showDirect(block.headimg);
      else picture.load(block.headimg);
      draw();
    };

    const draw = mountView(
      ctx,
      () => html`${header('病历夹', { back: () => ctx.close() })}
        <ion-content>
          <button
            type="button"
            class="record-patient"
            @click=${() => ctx.stack.open(VIEW_PATIENT_SCREEN_ID, { patientid })}
          >
            <img class="head-image" src=${picture.src} alt="" @error=${picture.failed} />
            <div class="facts">
              <div class="line">
                <span class="name">${block ? block.name : '这是谁'}</span>
                ${block
                  ? html`<span class="small">${block.sex}</span><span class="small">${ageText(block.age)}</span>`
                  : ''}
              </div>
              <div class="diagnosis">诊断:${block ? block.zyzz : '诊断内容'}</div>
            </div>
            <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
          </button>
          <div class="record-body"></div>
        </ion-content>`,
    );

    loadPatient();

    ctx.on('show', (payload) => {
      if (typeof payload.patientid === 'string' && payload.patientid !== '') patientid = payload.patientid;
      loadPatient();
    });

    ctx.on('eventUpdatePatient', (payload) => {
      // The modify screen is reached from this screen's patient; a record of another patient is not ours.
      if (payload.id !== undefined && payload.id !== patientid) return;
      block = patientBlock(payload);
      picture.showDirect(block.headimg);
      draw();
    });
  },
};
