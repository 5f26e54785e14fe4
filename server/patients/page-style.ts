import { createHash } from 'node:crypto';

/**
 * The one stylesheet of the patient pages, in the app's look: its primary teal (dark enough for white text
 * and for text on white, 4.5:1 at least), its toolbar, white cards on a light grey, round buttons.
 * Every text colour passes 4.5:1 on the background it stands on; every control is at least 44 px tall.
 */
export const PAGE_STYLE = `
:root{--primary:#13807c;--primary-dark:#0f6b68;--bg:#f4f5f7;--line:#e3e5e8;--text:#1f2328;--text-2:#5f6670;--danger:#b3261e;--focus:#0b3d3b}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Noto Sans SC","Microsoft YaHei",sans-serif;font-size:16px;line-height:1.5;background:var(--bg);color:var(--text)}
:focus-visible{outline:3px solid var(--focus);outline-offset:2px}
.toolbar{position:sticky;top:0;z-index:1;display:grid;grid-template-columns:56px 1fr 56px;align-items:center;min-height:56px;padding:0 4px;background:var(--primary);color:#fff}
.toolbar h1{grid-column:2;margin:0;font-size:17px;font-weight:600;text-align:center;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.toolbar a{display:flex;align-items:center;justify-content:center;min-width:44px;min-height:44px;color:#fff;text-decoration:none;font-size:15px;border-radius:8px}
.toolbar a:focus-visible{outline-color:#fff;outline-offset:-3px}
.toolbar .back{grid-column:1;justify-self:start}
.toolbar .action{grid-column:3;justify-self:end;padding:0 8px}
.toolbar svg{width:24px;height:24px}
.tabs{display:flex;background:#fff;border-bottom:1px solid var(--line)}
.tabs a{flex:1;display:flex;align-items:center;justify-content:center;min-height:48px;color:var(--text-2);text-decoration:none;font-size:15px;border-bottom:3px solid transparent}
.tabs a[aria-current=page]{color:var(--primary-dark);border-bottom-color:var(--primary);font-weight:600}
main{max-width:480px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;padding:20px;margin-bottom:16px}
.center{text-align:center}
.brand{display:flex;flex-direction:column;align-items:center;gap:6px;margin:8px 0 18px}
.brand svg{width:64px;height:64px}
.brand span{font-size:20px;font-weight:600;color:var(--primary-dark);letter-spacing:1px}
.lead{font-size:18px;font-weight:600;margin:0 0 6px}
.hint{color:var(--text-2);font-size:14px;margin:6px 0}
.field{margin-top:16px}
.field label{display:block;margin-bottom:6px;font-size:15px;font-weight:600}
.field label small{font-weight:400;color:var(--text-2);font-size:14px}
.field .hint{margin:-2px 0 6px}
input,textarea,select{width:100%;min-height:48px;padding:11px 12px;font:inherit;font-size:16px;color:var(--text);background:#fff;border:1px solid #8c939b;border-radius:8px}
textarea{min-height:96px;resize:vertical;line-height:1.5}
select{appearance:none;background:#fff url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M6 9l6 6 6-6' fill='none' stroke='%235f6670' stroke-width='2'/%3E%3C/svg%3E") no-repeat right 12px center/18px}
input:focus,textarea:focus,select:focus{border-color:var(--primary)}
input:focus-visible,textarea:focus-visible,select:focus-visible{outline:0;border-color:var(--primary);box-shadow:0 0 0 3px var(--focus)}
::placeholder{color:var(--text-2);opacity:1}
.field.invalid input,.field.invalid textarea,.field.invalid select{border:2px solid var(--danger)}
.field-error{display:flex;align-items:flex-start;gap:6px;margin:6px 0 0;color:var(--danger);font-size:14px}
.field-error svg{flex:0 0 16px;width:16px;height:16px;margin-top:2px}
input[type=file]{min-height:44px;padding:6px 0;border:0;font-size:14px;color:var(--text-2)}
input[type=file]::file-selector-button{min-height:40px;margin-right:10px;padding:0 16px;border:1px solid var(--primary);border-radius:20px;background:#fff;color:var(--primary-dark);font:inherit;font-size:15px}
.button,button{display:flex;align-items:center;justify-content:center;width:100%;min-height:46px;margin-top:22px;padding:10px 16px;border:0;border-radius:23px;background:var(--primary);color:#fff;font:inherit;font-size:17px;text-decoration:none;cursor:pointer}
.button:active,button:active{background:var(--primary-dark)}
.button.quiet,button.quiet{background:#fff;color:var(--primary-dark);border:1px solid var(--primary)}
.button svg{width:20px;height:20px;margin-right:8px}
.alert{padding:12px;border-radius:8px;margin:0 0 12px;font-size:15px}
.alert.error{color:var(--danger);background:#fdecea}
.alert.saved{color:#1b5e20;background:#e8f5e9}
.qr{display:block;width:100%;max-width:280px;height:auto;margin:14px auto 4px;image-rendering:pixelated}
.qr-id{margin:12px 0 0;color:var(--text-2);font-size:11px;word-break:break-all}
.qr-id code{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:11px}
.session-link{display:block;word-break:break-all;background:#e7f3f2;border-radius:8px;padding:12px;margin:10px 0 0;font-size:14px;color:var(--primary-dark)}
.reminder h2{font-size:17px;margin:0 0 6px}
.meta{color:var(--text-2);font-size:13px;margin:4px 0}
.content{white-space:pre-wrap;margin:10px 0}
.answer button{margin-top:12px}
.empty{color:var(--text-2);text-align:center;padding:20px 0;margin:0}
.doctors{padding:0 16px}
.doctor-link{display:flex;align-items:center;justify-content:space-between;gap:8px;min-height:56px;padding:8px 0;border-bottom:1px solid var(--line);color:var(--text);text-decoration:none;font-size:16px}
.doctor-link:last-child{border-bottom:0}
.doctor-link small{color:var(--text-2);font-size:13px;margin-left:6px}
.doctor-link svg{flex:0 0 18px;width:18px;height:18px;color:var(--text-2)}
.doctors .button{margin:0 0 20px}
.doctor-row{display:flex;align-items:center;gap:12px;border-bottom:1px solid var(--line)}
.doctor-row:last-child{border-bottom:0}
.doctor-row .doctor-link{flex:1;border-bottom:0}
.end-connection{flex:0 0 auto;min-height:44px;display:flex;align-items:center;color:var(--text-2);font-size:14px;text-decoration:underline}
.request .consent-text{font-size:14px;color:var(--text-2)}
.request button{margin-top:12px}
.msgs{display:flex;flex-direction:column;gap:10px;margin:0 0 16px}
.msg{max-width:82%;padding:9px 12px;border-radius:10px;background:#fff;white-space:pre-wrap;overflow-wrap:anywhere}
.msg.patient{align-self:flex-end;background:#dcf1ee}
.msg.doctor{align-self:flex-start}
.msg a{display:block}
.msg img{display:block;max-width:200px;max-height:220px;border-radius:6px;margin:4px 0}
.msg audio{display:block;width:240px;max-width:100%;height:44px}
.msg .time{display:block;color:var(--text-2);font-size:12px;margin-top:4px}
.picker-title{margin:0 0 6px;font-size:15px;font-weight:600}
.picker-title small{font-weight:400;color:var(--text-2);font-size:14px}
.picker input[type=file]{position:absolute;width:0;height:0;min-height:0;padding:0;opacity:0;overflow:hidden}
.picker .button{width:auto;display:inline-flex;margin:0 12px 0 0;padding:0 22px;font-size:16px}
.picker input:focus-visible+.button{outline:3px solid var(--focus);outline-offset:2px}
.unread-count{margin-left:auto;padding:2px 8px;border-radius:10px;background:var(--danger);color:#fff;font-size:13px;white-space:nowrap}
.unread-mark{align-self:center;margin:4px 0;color:var(--danger);font-size:13px}
.send .field:first-of-type{margin-top:0}
.send textarea{min-height:72px}
`;

/** What the pages' policy lets run: this stylesheet and nothing else (no injected style, no inline style). */
export const PAGE_STYLE_SOURCE = `'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`;
