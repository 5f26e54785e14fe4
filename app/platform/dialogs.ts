export interface WaitingHandle {
  setTitle(text: string): void;
  close(): void;
}

export interface Dialogs {
  /** A short message that goes away by itself. */
  toast(text: string): void;
  alert(text: string, title?: string): Promise<void>;
  /** Resolves to the index of the button chosen, or -1 when dismissed. */
  confirm(text: string, title: string, buttons: readonly string[]): Promise<number>;
  /** Resolves to the index of the button chosen, or -1 for cancel. */
  actionSheet(title: string | undefined, buttons: readonly string[], cancel?: string): Promise<number>;
  /** A modal waiting indicator whose text can change; stays until closed. */
  waiting(text: string): WaitingHandle;
}

export type DialogRecord =
  | { type: 'toast'; text: string }
  | { type: 'alert'; text: string; title?: string }
  | { type: 'confirm'; text: string; title: string; buttons: readonly string[] }
  | { type: 'actionSheet'; title?: string; buttons: readonly string[] }
  | { type: 'waiting'; text: string; closed: boolean };

/** Records every dialog; confirm and action sheet answers come from a queue the test fills. */
export class MemoryDialogs implements Dialogs {
  readonly log: DialogRecord[] = [];
  readonly answers: number[] = [];

  toasts(): string[] {
    return this.log.flatMap((d) => (d.type === 'toast' ? [d.text] : []));
  }

  openWaiting(): DialogRecord[] {
    return this.log.filter((d) => d.type === 'waiting' && !d.closed);
  }

  toast(text: string): void {
    this.log.push({ type: 'toast', text });
  }

  alert(text: string, title?: string): Promise<void> {
    this.log.push({ type: 'alert', text, title });
    return Promise.resolve();
  }

  confirm(text: string, title: string, buttons: readonly string[]): Promise<number> {
    this.log.push({ type: 'confirm', text, title, buttons });
    return Promise.resolve(this.answers.shift() ?? -1);
  }

  actionSheet(title: string | undefined, buttons: readonly string[]): Promise<number> {
    this.log.push({ type: 'actionSheet', title, buttons });
    return Promise.resolve(this.answers.shift() ?? -1);
  }

  waiting(text: string): WaitingHandle {
    const rec: DialogRecord = { type: 'waiting', text, closed: false };
    this.log.push(rec);
    return {
      setTitle: (t) => {
        rec.text = t;
      },
      close: () => {
        rec.closed = true;
      },
    };
  }
}
