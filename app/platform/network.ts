/**
 * Reports what kind of connection the device has and tells subscribers when it changes. The
 * browser implementation keeps no state between calls: it works the kind out afresh from
 * navigator, and each subscription remembers the last kind it saw. The in-memory one holds a kind
 * set by hand and passes it to its listeners.
 */
export type NetworkKind = 'none' | 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g';

export interface NetworkInfo {
  kind(): NetworkKind;
  /** Calls the listener with the new kind on every change; returns the unsubscribe function. */
  onChange(listener: (kind: NetworkKind) => void): () => void;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

/** The browser's view: navigator.onLine plus the Network Information API where it exists. */
export class BrowserNetwork implements NetworkInfo {
  kind(): NetworkKind {
    if (!navigator.onLine) return 'none';
    const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    if (!conn) return 'wifi';
    switch (conn.type) {
      case 'none':
        return 'none';
      case 'ethernet':
        return 'ethernet';
      case 'wifi':
      case 'wimax':
        return 'wifi';
      case 'cellular':
        // A missing or unlisted effectiveType counts as 4g, while slow-2g is folded into 2g.
        switch (conn.effectiveType) {
          case 'slow-2g':
          case '2g':
            return '2g';
          case '3g':
            return '3g';
          default:
            return '4g';
        }
      default:
        // Online without further detail counts as a usable connection.
        return 'wifi';
    }
  }

  onChange(listener: (kind: NetworkKind) => void): () => void {
    let last = this.kind();
    const fire = () => {
      const now = this.kind();
      // One change can raise several events, and different details can map to one kind: going from
      // wifi to wimax gives 'wifi' both times, so the listener is not called.
      if (now === last) return;
      last = now;
      listener(now);
    };
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    conn?.addEventListener('change', fire);
    return () => {
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
      conn?.removeEventListener('change', fire);
    };
  }
}

/** A network whose kind tests set by hand. */
export class MemoryNetwork implements NetworkInfo {
  private listeners = new Set<(kind: NetworkKind) => void>();
  constructor(private current: NetworkKind = 'wifi') {}

  kind(): NetworkKind {
    return this.current;
  }

  set(kind: NetworkKind): void {
    this.current = kind;
    // Loops over a copy, so a listener that unsubscribes or subscribes during the call does not
    // alter this round. The new kind is stored first, so kind() agrees with the argument.
    for (const l of [...this.listeners]) l(kind);
  }

  onChange(listener: (kind: NetworkKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
