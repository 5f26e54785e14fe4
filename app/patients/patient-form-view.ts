import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { platform } from '../platform';
import { FILE_SCHEME, isLocalAddress } from '../platform/files';
import { LOADING_PICTURE } from '../foundation/assets';
import { format } from '../foundation/checks';
import { app_config } from '../foundation/config';
import type { Result } from '../foundation/result';
import { compressHeadImage, setImgForTag } from '../foundation/record-images';
import type { PatientFields, SexChoice } from './patient-form';

export const DEFAULT_HEAD = app_config.patientDefaultHeadimg;

export interface FormPlaceholders {
  name: string;
  phone1: string;
  idcode: string;
  birthday?: string;
  address: string;
  zyzz: string;
  remark: string;
}

export const ADD_PLACEHOLDERS: FormPlaceholders = {
  name: '请输入患者姓名',
  phone1: '请输入联系电话',
  idcode: '请输入身份证号',
  address: '请输入患者住址',
  zyzz: '请填写患者诊断结果',
  remark: '添加标签对患者分类',
};

export const MODIFY_PLACEHOLDERS: FormPlaceholders = {
  name: '请输入患者姓名',
  phone1: '请填写联系电话',
  idcode: '请填写身份证号',
  birthday: '请输入出生日期',
  address: '请填写住址',
  zyzz: '请填写诊断结果',
  remark: '选择标签',
};

/** A field caption spread to the width of four characters, then ":". */
export const captionText = (caption: string): TemplateResult => html`<span class="cap">${caption}</span>:`;

type TextField = 'name' | 'phone1' | 'idcode' | 'address';

/** A text area as tall as its text: a long diagnosis is read whole, line by line, while it is typed. */
function fitHeight(el: Element | undefined): void {
  if (!(el instanceof HTMLTextAreaElement)) return;
  el.style.height = 'auto';
  if (el.scrollHeight > 0) {
    el.style.height = `${el.scrollHeight}px`;
    return;
  }
  // Not laid out yet (drawn before the page around it): fitted once it has a box of its own.
  const watch = new ResizeObserver(() => {
    if (el.scrollHeight === 0) return;
    watch.disconnect();
    fitHeight(el);
  });
  watch.observe(el);
}

/**
 * The patient form of the add and modify screens. Inputs write into `fields` as the doctor types;
 * `changed` redraws what depends on them (the sex choice's look, the birthday's placeholder).
 */
export function patientFormView(
  prefix: string,
  fields: PatientFields,
  placeholders: FormPlaceholders,
  handlers: { changed: () => void; openLabels: () => void },
): TemplateResult {
  const id = (name: string) => `${prefix}-${name}`;
  const text = (
    name: TextField,
    caption: string,
    attrs: { type?: string; inputmode?: string; autocomplete?: string; maxlength?: number } = {},
  ) => html`<div class="form-row">
    <label class="caption" for=${id(name)}>${captionText(caption)}</label>
    <input
      id=${id(name)}
      name=${name}
      type=${attrs.type ?? 'text'}
      inputmode=${attrs.inputmode ?? 'text'}
      autocomplete=${attrs.autocomplete ?? 'off'}
      maxlength=${attrs.maxlength ?? 100}
      placeholder=${placeholders[name]}
      .value=${live(fields[name])}
      @input=${(e: Event) => {
        fields[name] = (e.target as HTMLInputElement).value;
      }}
    />
  </div>`;
  const today = format(new Date(platform().timers.now()), 'yyyy-MM-dd');
  return html`<div class="form-card patient-form">
    ${text('name', '姓名', { autocomplete: 'off', maxlength: 40 })}
    ${text('phone1', '联系电话', { type: 'tel', inputmode: 'numeric', maxlength: 20 })}
    ${text('idcode', '身份证号', { maxlength: 18 })}
    <div class="form-row">
      <span class="caption" id=${id('sex-caption')}>${captionText('性别')}</span>
      ${sexChoiceView(id('sex-caption'), fields.sex, (sex) => {
        fields.sex = sex;
        handlers.changed();
      })}
    </div>
    <div class="form-row">
      <label class="caption" for=${id('birthday')}>${captionText('出生日期')}</label>
      <div class="date-field ${fields.birthday ? '' : 'empty'}">
        <input
          id=${id('birthday')}
          name="birthday"
          type="date"
          max=${today}
          placeholder=${placeholders.birthday ?? nothing}
          .value=${live(fields.birthday)}
          @input=${(e: Event) => {
            const before = fields.birthday;
            fields.birthday = (e.target as HTMLInputElement).value;
            if (!before !== !fields.birthday) handlers.changed();
          }}
        />
        ${placeholders.birthday && !fields.birthday
          ? // A date input shows no placeholder of its own; this one stands in while the field is empty.
            html`<span class="date-placeholder" aria-hidden="true">${placeholders.birthday}</span>`
          : nothing}
      </div>
    </div>
    ${text('address', '住址', { autocomplete: 'off', maxlength: 200 })}
    <div class="form-row multiline">
      <label class="caption" for=${id('zyzz')}>${captionText('诊断')}</label>
      <textarea
        id=${id('zyzz')}
        name="zyzz"
        rows="1"
        maxlength="200"
        placeholder=${placeholders.zyzz}
        .value=${live(fields.zyzz)}
        ${ref(fitHeight)}
        @input=${(e: Event) => {
          const area = e.target as HTMLTextAreaElement;
          fields.zyzz = area.value;
          fitHeight(area);
        }}
      ></textarea>
    </div>
    <div class="form-row" @click=${handlers.openLabels}>
      <label class="caption" for=${id('remark')}>${captionText('标签')}</label>
      <input
        id=${id('remark')}
        name="remark"
        type="text"
        readonly
        placeholder=${placeholders.remark}
        .value=${live(fields.remark)}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            handlers.openLabels();
          }
        }}
      />
      <ion-icon class="chevron" name="chevron-forward" aria-hidden="true"></ion-icon>
    </div>
  </div>`;
}

/** The "男" ("1") and "女" ("0") choice, labelled by the element `captionId`. */
export function sexChoiceView(captionId: string, sex: SexChoice, choose: (sex: SexChoice) => void): TemplateResult {
  const option = (value: SexChoice, caption: string) => html`<label class="sex-option ${sex === value ? 'checked' : ''}">
    <input type="radio" name="sex" value=${value} .checked=${live(sex === value)} @change=${() => choose(value)} />${caption}
  </label>`;
  return html`<div class="sex-choice" role="radiogroup" aria-labelledby=${captionId}>
    ${option('1', '男')} ${option('0', '女')}
  </div>`;
}

/** What an <img> can show for an address: local files by object URL, other addresses as they are. */
export async function displaySrc(address: string): Promise<string | undefined> {
  if (!address) return undefined;
  if (isLocalAddress(address)) return platform().files.displayUrl(address);
  // A file address outside our documents folder names nothing we can show.
  if (address.startsWith(FILE_SCHEME)) return undefined;
  return address;
}

/**
 * The head image of one screen: what its <img> shows, kept up to date by the screen's redraw.
 * A later request wins over one still loading.
 */
export class HeadPicture {
  src: string;
  private asked = 0;

  /** `fallback`: what shows without a picture or when it cannot be had. */
  constructor(
    private readonly redraw: () => void,
    private readonly fallback: string = DEFAULT_HEAD,
  ) {
    this.src = fallback;
  }

  /** Through the picture cache: a server picture is downloaded once and then shown from its file. */
  load(address: string, onFail?: (message: string) => void): void {
    const ask = ++this.asked;
    if (!address) {
      this.set(this.fallback);
      return;
    }
    this.set(LOADING_PICTURE);
    void setImgForTag('head-image', address, {}).then(async (shown) => {
      if (ask !== this.asked) return;
      if (!shown.ok) {
        onFail?.(shown.message);
        this.set(this.fallback);
        return;
      }
      const src = await displaySrc(shown.value.address);
      if (ask === this.asked) this.set(src ?? this.fallback);
    });
  }

  /** The address as it is, not through the picture cache (a local file still needs its object URL). */
  showDirect(address: string): void {
    const ask = ++this.asked;
    if (!address) {
      this.set(this.fallback);
      return;
    }
    void displaySrc(address).then((src) => {
      if (ask === this.asked) this.set(src ?? this.fallback);
    });
  }

  /** For the <img>'s error event: a picture the browser cannot show gives way to the default. */
  readonly failed = (): void => {
    if (this.src !== this.fallback) this.set(this.fallback);
  };

  private set(src: string): void {
    this.src = src;
    this.redraw();
  }
}

/**
 * The head image choice: camera or gallery, then compression to a small head picture. Resolves to
 * undefined when the doctor cancels or no picture came; the photo is uploaded later with the patient.
 */
export async function chooseHeadImage(): Promise<Result<string> | undefined> {
  const { dialogs, picker } = platform();
  let source: string | undefined;
  try {
    const choice = await dialogs.actionSheet('修改头像', ['拍照', '从手机相册选择'], '取消');
    if (choice === 0) source = await picker.camera();
    else if (choice === 1) source = (await picker.gallery({ multiple: false }))[0];
  } catch (err) {
    // A chooser that broke down counts as a capture that failed: the head image stays as it was.
    console.warn('head image choice failed', err);
    return undefined;
  }
  if (!source) return undefined;
  const compressed = await compressHeadImage(source);
  // The picked original was only a copy to compress from; only the small head picture is kept.
  await platform().files.remove(source).catch((err: unknown) => console.warn('picked picture not removed', source, err));
  return compressed;
}

/** The head picture at the top of the add and modify screens; a tap chooses another. */
export function headBlock(picture: HeadPicture, choose: () => Promise<void>, hint?: string): TemplateResult {
  return html`<div class="head-block">
    <button type="button" class="head-button" aria-label="头像" @click=${() => void choose()}>
      <img class="head-image" src=${picture.src} alt="" @error=${picture.failed} />
    </button>
    ${hint ? html`<button type="button" class="head-hint" @click=${() => void choose()}>${hint}</button>` : nothing}
  </div>`;
}

/** The tap on the head picture: one choice at a time; the new picture is shown and handed to `apply`. */
export function headImageChooser(picture: HeadPicture, apply: (headimg: string) => void): () => Promise<void> {
  let choosing = false;
  return async () => {
    if (choosing) return;
    choosing = true;
    try {
      const chosen = await chooseHeadImage();
      if (!chosen) return;
      if (!chosen.ok) {
        platform().dialogs.toast(chosen.message);
        return;
      }
      apply(chosen.value);
      picture.showDirect(chosen.value);
    } finally {
      choosing = false;
    }
  };
}

/**
 * A swipe to the right across the screen closes it, as the back button does. The browser's own
 * swipe-back would close a second screen through the back key, so a rightward swipe is kept from it.
 */
export function closeOnSwipeRight(root: HTMLElement, close: () => void): void {
  let start: { x: number; y: number; t: number } | undefined;
  let horizontal = false;
  root.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY, t: Date.now() } : undefined;
      horizontal = false;
    },
    { passive: true },
  );
  root.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      const dy = Math.abs(t.clientY - start.y);
      if (!horizontal && dx > 10 && dx > dy * 2) horizontal = true;
      if (horizontal && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  root.addEventListener(
    'touchend',
    (e) => {
      const t = e.changedTouches[0];
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      const dy = Math.abs(t.clientY - start.y);
      const quick = Date.now() - start.t < 800;
      start = undefined;
      if (horizontal && quick && dx > 90 && dy < dx / 2) close();
    },
    { passive: true },
  );
}
