/** A build of the app installed beside the running one, waiting to take over. */
export interface WaitingPackage {
  /** Its service worker's script address. */
  path: string;
  /** Its version, as the build itself reports it. */
  version: string;
}

export interface RuntimeInfo {
  /** The application's own version, from the build. */
  version(): string;
  /** The application's id on the platform. */
  appId(): string;
  osName(): string;
  osVersion(): string;
  lockPortrait(): void;
  closeSplash(): void;
  quit(): void;
  restart(): void;
  /** Calls the listener each time the app comes back into view (switched back to, the screen on again); returns the way to stop. */
  onForeground(listener: () => void): () => void;
  /** Fetches the server's current build and waits, bounded, until it is installed and waiting. */
  downloadPackage(): Promise<WaitingPackage | undefined>;
  /** The build waiting to take over, if any. */
  waitingPackage(): Promise<WaitingPackage | undefined>;
  /** Lets the waiting build at `path` take over; true once it serves the app (a restart then runs it). */
  installPackage(path: string): Promise<boolean>;
}
