import { appendFile } from 'node:fs/promises';

/**
 * One JSON line per message appended to a file, with the time it was written: how a developer, a demo or a
 * test sees what a gateway would have sent. The file is readable by its owner only.
 */
export class OutboxFile<T extends object> {
  constructor(
    readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(message: T): Promise<void> {
    const line = JSON.stringify({ ...message, time: new Date(this.now()).toISOString() });
    await appendFile(this.file, line + '\n', { encoding: 'utf8', mode: 0o600 });
  }
}
