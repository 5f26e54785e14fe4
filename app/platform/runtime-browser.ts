import type { RuntimeInfo, WaitingPackage } from './runtime';
import { activateWaitingBuild, downloadNextBuild, waitingBuild } from './service-worker';

declare const __APP_VERSION__: string;
declare const __APP_ID__: string;

function parseOs(ua: string): { name: string; version: string } {
  let m = /Android\s+([\d.]+)/.exec(ua);
  if (m) return { name: 'Android', version: m[1] };
  m = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(ua);
  if (m) return { name: 'iOS', version: m[1].replace(/_/g, '.') };
  if (/Windows/.test(ua)) return { name: 'Windows', version: /Windows NT ([\d.]+)/.exec(ua)?.[1] ?? '' };
  if (/Mac OS X/.test(ua)) return { name: 'macOS', version: (/Mac OS X ([\d_]+)/.exec(ua)?.[1] ?? '').replace(/_/g, '.') };
  if (/Linux/.test(ua)) return { name: 'Linux', version: '' };
  return { name: 'unknown', version: '' };
}

export { parseOs };

export class BrowserRuntime implements RuntimeInfo {
  private readonly os = parseOs(navigator.userAgent);

  version(): string {
    return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
  }

  appId(): string {
    return typeof __APP_ID__ === 'string' ? __APP_ID__ : 'quenor';
  }

  osName(): string {
    return this.os.name;
  }

  osVersion(): string {
    return this.os.version;
  }

  lockPortrait(): void {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    // Only installed apps in full screen may lock; a tab quietly keeps whatever the phone does.
    orientation?.lock?.('portrait').catch(() => undefined);
  }

  closeSplash(): void {
    const splash = document.getElementById('splash');
    if (!splash || splash.classList.contains('gone')) return;
    splash.classList.add('gone');
    setTimeout(() => splash.remove(), 300);
  }

  quit(): void {
    window.close();
    // A browser tab cannot always close itself; leave a still page instead of a live app.
    document.body.innerHTML = '<div class="quit-screen">Quenor 已退出</div>';
  }

  restart(): void {
    location.reload();
  }

  onForeground(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  downloadPackage(): Promise<WaitingPackage | undefined> {
    return downloadNextBuild();
  }

  waitingPackage(): Promise<WaitingPackage | undefined> {
    return waitingBuild();
  }

  installPackage(path: string): Promise<boolean> {
    return activateWaitingBuild(path);
  }
}
