import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useColors } from '../useColors';

/**
 * Snack bars. Screens call `showSnackBar`; a message belongs to the page on screen when it was
 * raised (the last `SnackBarHost` mounted) and goes away with that page, unless it is raised
 * with `outlivePage` (a message that announces the end of a flow the page closes). `Page`
 * carries a host of its own, drawn in the page's flow above the bottom inset, so a snack bar
 * pushes the content up instead of covering its buttons.
 */
export interface SnackBarMessage {
  id: number;
  text: string;
  /** Background colour; the scheme's inverse surface when not given. */
  color?: string;
  durationMs: number;
  /** The host (page) the message belongs to; undefined for one that outlives its page. */
  owner?: number;
}

export interface SnackBarOptions {
  color?: string;
  durationMs?: number;
  /** Keep the message when the page that raised it goes; the next page shows it. */
  outlivePage?: boolean;
}

type Listener = () => void;

class SnackBarStore {
  private current: SnackBarMessage | null = null;
  private readonly listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;
  private hosts: number[] = [];

  show(text: string, opts: SnackBarOptions = {}): void {
    // A new message replaces the one on screen at once.
    this.current = {
      id: ++this.seq,
      text,
      color: opts.color,
      durationMs: opts.durationMs ?? 4000,
      owner: opts.outlivePage ? undefined : this.activeHost(),
    };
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
      if (this.current?.owner === id) this.hide();
      else this.emit();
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

export function showSnackBar(text: string, opts?: SnackBarOptions): void {
  snackBars.show(text, opts);
}

let hostSeq = 0;

/**
 * Draws the current snack bar when it belongs here. `inline` (inside a `Page`) takes room in the
 * page's flow; `overlay` (the app root's host, for messages that outlived their page) floats
 * above the bottom inset.
 */
export function SnackBarHost({ placement = 'overlay' }: { placement?: 'inline' | 'overlay' }) {
  const idRef = useRef(0);
  if (idRef.current === 0) idRef.current = ++hostSeq;
  const [, force] = useState(0);
  const colors = useColors();
  const insets = useSafeAreaInsets();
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
  const me = idRef.current;
  if (!msg || snackBars.activeHost() !== me || (msg.owner !== undefined && msg.owner !== me)) return null;
  const bar = (
    <View
      style={[styles.bar, { backgroundColor: msg.color ?? colors.inverseSurface }]}
      accessibilityRole="alert"
      testID="snack-bar"
    >
      <Text style={[styles.text, { color: msg.color ? '#FFFFFF' : colors.inverseOnSurface }]}>{msg.text}</Text>
    </View>
  );
  if (placement === 'inline') return <View style={styles.inline}>{bar}</View>;
  return (
    <View
      pointerEvents="none"
      style={[styles.overlay, { left: 12 + insets.left, right: 12 + insets.right, bottom: 16 + insets.bottom }]}
    >
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', zIndex: 1000, alignItems: 'center' },
  inline: { paddingHorizontal: 12, paddingVertical: 8 },
  bar: {
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
  },
  text: { fontSize: 14 },
});
