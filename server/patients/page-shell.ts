// The frame of every patient page: plain HTML that works on any phone browser, no script.
import { PAGE_STYLE } from './page-style';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Icons drawn inline (the pages load nothing); each stands beside a text that names it. */
export const ICON = {
  back: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  forward: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  save: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 4v11m0 0l-4.5-4.5M12 15l4.5-4.5M5 19h14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  problem: '<svg viewBox="0 0 16 16" aria-hidden="true" focusable="false"><circle cx="8" cy="8" r="7.5" fill="currentColor"/><path d="M8 4v5" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/><circle cx="8" cy="11.8" r="1.1" fill="#fff"/></svg>',
  // The app's mark: a magnifier whose glass holds a cross.
  logo: '<svg viewBox="0 0 48 48" aria-hidden="true" focusable="false"><rect width="48" height="48" rx="11" fill="#13807c"/><circle cx="21.5" cy="21.5" r="10.5" fill="none" stroke="#fff" stroke-width="4"/><path d="M21.5 16.5v10M16.5 21.5h10M29.5 29.5l7 7" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>',
};

/** The pages of a patient's session, one tab each. */
const TABS = [
  { id: 'reminders', href: '/patient/me', text: '随访提醒' },
  { id: 'chat', href: '/patient/me/chat', text: '咨询医生' },
  { id: 'qr', href: '/patient/me/qr', text: '我的二维码' },
] as const;
export type SessionTab = (typeof TABS)[number]['id'];

export interface PageFrame {
  /** The page's one heading, in the toolbar; also the window title. */
  title: string;
  /** A way back, shown as the toolbar's back button. */
  back?: { href: string; text: string };
  /** A link at the toolbar's end. */
  action?: { href: string; text: string };
  /** The session's tab this page is. */
  tab?: SessionTab;
}

function tabs(current: SessionTab): string {
  const links = TABS.map(
    (t) => `<a href="${t.href}"${t.id === current ? ' aria-current="page"' : ''}>${t.text}</a>`,
  ).join('');
  return `<nav class="tabs" aria-label="我的页面">${links}</nav>`;
}

export function page({ title, back, action, tab }: PageFrame, body: string): string {
  const backLink = back ? `<a class="back" href="${escapeHtml(back.href)}" aria-label="${escapeHtml(back.text)}">${ICON.back}</a>` : '';
  const actionLink = action ? `<a class="action" href="${escapeHtml(action.href)}">${escapeHtml(action.text)}</a>` : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="theme-color" content="#13807c">
<title>${escapeHtml(title)} - Quenor</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<header class="toolbar">${backLink}<h1>${escapeHtml(title)}</h1>${actionLink}</header>
${tab ? tabs(tab) : ''}
<main>${body}</main>
</body>
</html>`;
}

/** "李医生" stays "李医生"; "李明" becomes "李明医生". */
export function doctorTitle(name: string): string {
  return name.endsWith('医生') ? name : `${name}医生`;
}
