/** The newest release of the app, as the update check hands it out. */
export interface Release {
  version: string;
  title: string;
  description: string;
  url: string;
  date: string;
}

export interface VersionRecord extends Release {
  is_need_update: 'true' | 'false';
}

/**
 * The version record for a running version. Versions compare as texts, character by character (so
 * "0.1.10" counts as lower than "0.1.9"), the way the app compares them.
 */
export function versionRecord(release: Release | undefined, running: string): VersionRecord {
  if (!release?.version) {
    return { is_need_update: 'false', version: running, title: '', description: '', url: '', date: '' };
  }
  return { is_need_update: release.version > running ? 'true' : 'false', ...release };
}
