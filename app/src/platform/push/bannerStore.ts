/**
 * In-page alert banners: what the browser shows for a notification when the Notification API
 * may not (no permission, or none at all). A plain observable list the view layer draws.
 */
export interface AlertBanner {
  id: string;
  title: string;
  body: string;
  /** Stays until closed or tapped (an SOS); others go after a while. */
  urgent: boolean;
  onPress: () => void;
}

type Listener = () => void;

export const MAX_BANNERS = 3;

export class BannerStore {
  private list: readonly AlertBanner[] = [];
  private readonly listeners = new Set<Listener>();

  get banners(): readonly AlertBanner[] {
    return this.list;
  }

  /** Newest first; a banner with a known id replaces the old one; at most three stay. */
  show(banner: AlertBanner): void {
    this.list = [banner, ...this.list.filter((b) => b.id !== banner.id)].slice(0, MAX_BANNERS);
    this.emit();
  }

  dismiss(id: string): void {
    const next = this.list.filter((b) => b.id !== id);
    if (next.length === this.list.length) return;
    this.list = next;
    this.emit();
  }

  clear(): void {
    this.list = [];
    this.emit();
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

export const alertBanners = new BannerStore();
