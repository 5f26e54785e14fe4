import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// One rule for the app and the server, so that both agree on which version is newer.
import { compareVersions } from '../../app/account/versions';

/** The newest release of the app, as the update check hands it out. */
export interface Release {
  version: string;
  title: string;
  description: string;
  url: string;
  date: string;
}

/** The release settings; without a version the release is the build the server serves. */
export type ReleaseSettings = Partial<Release>;

export interface VersionRecord extends Release {
  is_need_update: 'true' | 'false';
}

/** The file the app's build writes beside index.html: `{"version": "…"}`. */
export const BUILD_VERSION_FILE = 'version.json';

export const DEFAULT_RELEASE_TITLE = 'Quenor版本更新';

/** The version of the built app in `staticDir`, from its version file; undefined without one. */
export function versionOfBuild(staticDir: string | null | undefined): string | undefined {
  if (!staticDir) return undefined;
  let text: string;
  try {
    text = readFileSync(join(staticDir, BUILD_VERSION_FILE), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const version: unknown = (JSON.parse(text) as { version?: unknown }).version;
    if (typeof version === 'string' && version.trim()) return version.trim();
  } catch {
    // reported below
  }
  console.warn(`${join(staticDir, BUILD_VERSION_FILE)} names no version; no update is offered`);
  return undefined;
}

/**
 * The release the update check offers: the settings' version, else the version of the build served,
 * so that an offer never names a build this server cannot hand out. `null` offers none.
 */
export function resolveRelease(settings: ReleaseSettings | null | undefined, staticDir: string | null | undefined): Release | undefined {
  if (settings === null) return undefined;
  const version = settings?.version || versionOfBuild(staticDir);
  if (!version) return undefined;
  return {
    version,
    title: settings?.title ?? DEFAULT_RELEASE_TITLE,
    description: settings?.description ?? '',
    url: settings?.url ?? '',
    date: settings?.date ?? '',
  };
}

/** The version record for a running version: an update is due when the release is higher. */
export function versionRecord(release: Release | undefined, running: string): VersionRecord {
  if (!release?.version) {
    return { is_need_update: 'false', version: running, title: '', description: '', url: '', date: '' };
  }
  return { is_need_update: compareVersions(release.version, running) > 0 ? 'true' : 'false', ...release };
}
