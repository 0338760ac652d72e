/**
 * A page with a bar along its bottom edge (a tab bar) reserves the bar's height with
 * `useReserveBottomBar(height)` while it is shown; layers drawn over every page (the diagnostics
 * panel) read `useBottomBarClearance()` and sit above the bar instead of over its buttons.
 */
import { useEffect, useSyncExternalStore } from 'react';

const reserved = new Map<number, number>();
const listeners = new Set<() => void>();
let seq = 0;
let clearance = 0;

function update(): void {
  clearance = Math.max(0, ...reserved.values());
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function useReserveBottomBar(height: number): void {
  useEffect(() => {
    const id = ++seq;
    reserved.set(id, height);
    update();
    return () => {
      reserved.delete(id);
      update();
    };
  }, [height]);
}

export function useBottomBarClearance(): number {
  return useSyncExternalStore(subscribe, () => clearance, () => clearance);
}
