/**
 * Every page of every browser test runs under the server's Content Security Policy: a violation in a page
 * or in one of its workers (the `securitypolicyviolation` event) fails the test that caused it. Contexts a test opens itself are watched too.
 */
import type { Browser, BrowserContext, ConsoleMessage, Page } from '@playwright/test';

const BINDING = '__quenorPolicyViolation';
// Set up once per worker process: its tests run one after the other.
let current: string[] = [];
const watched = new WeakSet<BrowserContext>();

/** Starts collecting the violations of one test; gives them at its end. */
export function collectViolations(): () => string[] {
  const mine: string[] = [];
  current = mine;
  return () => mine;
}

function reportedOnConsole(where: string, message: ConsoleMessage): void {
  if (/Content Security Policy/i.test(message.text())) current.push(`${where}: ${message.text()}`);
}

function watchPage(page: Page): void {
  page.on('worker', (worker) => {
    worker.on('console', (message) => reportedOnConsole(`worker ${worker.url()}`, message));
    // A worker reports its violations to itself; its console is what reaches the test. (One at the very
    // start of its script, before this listener is in, still breaks what the test drives.)
    worker
      .evaluate(() => {
        self.addEventListener('securitypolicyviolation', (e) => {
          console.error(`Content Security Policy: ${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.disposition})`);
        });
      })
      .catch(() => {});
  });
}

export async function watchContext(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  await context.exposeBinding(BINDING, (_source, text: string) => {
    current.push(text);
  });
  await context.addInitScript((binding) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const where = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : '';
      const report = (window as unknown as Record<string, (text: string) => void>)[binding];
      void report(`${location.pathname}: ${e.effectiveDirective} refused ${e.blockedURI || 'inline'}${where} (${e.disposition})`);
    }, true);
  }, BINDING);
  context.on('page', watchPage);
  for (const page of context.pages()) watchPage(page);
}

/** Makes `browser.newContext` watch the contexts it opens. */
export function watchNewContexts(browser: Browser): void {
  const open = browser.newContext.bind(browser);
  if ((open as { watching?: boolean }).watching) return;
  const watching = async (...args: Parameters<Browser['newContext']>) => {
    const context = await open(...args);
    await watchContext(context);
    return context;
  };
  browser.newContext = Object.assign(watching, { watching: true });
}
