import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export interface SnackBarMessage {
  id: number;
  text: string;
  /** Background colour; dark grey when not given. */
  color?: string;
  durationMs: number;
}

type Listener = () => void;

/**
 * One app-wide queue of snack bars. Screens call `showSnackBar`; the most recently mounted
 * `SnackBarHost` draws the current message, so a message outlives the screen that raised it
 * when the next screen also has a host.
 */
class SnackBarStore {
  private current: SnackBarMessage | null = null;
  private readonly listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;
  private hosts: number[] = [];

  show(text: string, opts: { color?: string; durationMs?: number } = {}): void {
    // A new message replaces the one on screen at once.
    this.current = { id: ++this.seq, text, color: opts.color, durationMs: opts.durationMs ?? 4000 };
    if (this.timer) clearTimeout(this.timer);
    const id = this.current.id;
    this.timer = setTimeout(() => {
      if (this.current?.id === id) this.set(null);
    }, this.current.durationMs);
    this.emit();
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.set(null);
  }

  get value(): SnackBarMessage | null {
    return this.current;
  }

  /** The host that draws: the last one mounted. */
  activeHost(): number | undefined {
    return this.hosts[this.hosts.length - 1];
  }

  addHost(id: number): () => void {
    this.hosts.push(id);
    this.emit();
    return () => {
      this.hosts = this.hosts.filter((h) => h !== id);
      this.emit();
    };
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(v: SnackBarMessage | null): void {
    this.current = v;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const snackBars = new SnackBarStore();

export function showSnackBar(text: string, opts?: { color?: string; durationMs?: number }): void {
  snackBars.show(text, opts);
}

let hostSeq = 0;

/** Draws the current snack bar at the bottom of the screen it sits in. */
export function SnackBarHost() {
  const idRef = useRef(0);
  if (idRef.current === 0) idRef.current = ++hostSeq;
  const [, force] = useState(0);
  useEffect(() => {
    // Subscribe before joining, so this host hears its own arrival.
    const off = snackBars.subscribe(() => force((n) => n + 1));
    const leave = snackBars.addHost(idRef.current);
    return () => {
      leave();
      off();
    };
  }, []);
  const msg = useSyncExternalStore(snackBars.subscribe, () => snackBars.value, () => snackBars.value);
  if (!msg || snackBars.activeHost() !== idRef.current) return null;
  return (
    <View pointerEvents="none" style={styles.wrap}>
      <View style={[styles.bar, msg.color ? { backgroundColor: msg.color } : null]} accessibilityRole="alert" testID="snack-bar">
        <Text style={styles.text}>{msg.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 12, right: 12, bottom: 16, zIndex: 1000 },
  bar: {
    backgroundColor: '#323232',
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
