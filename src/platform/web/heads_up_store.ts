import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannel,
} from '../ports/local_notifications';

/** How long one heads-up card stays on screen. */
const HEADS_UP_DURATION_MS = 6000;

export interface HeadsUpCardEntry {
  /** Unique per card, even when notification ids repeat. */
  key: number;
  title: string;
  body: string;
}

/** The cards currently shown, newest last; components subscribe to changes. */
export class HeadsUpStore {
  private cards: readonly HeadsUpCardEntry[] = [];
  private readonly subscribers = new Set<() => void>();
  private nextKey = 1;

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.subscribers.add(onChange);
    return () => this.subscribers.delete(onChange);
  };

  readonly snapshot = (): readonly HeadsUpCardEntry[] => this.cards;

  show(title: string, body: string): void {
    const key = this.nextKey++;
    this.set([...this.cards, { key, title, body }]);
    setTimeout(() => this.dismiss(key), HEADS_UP_DURATION_MS);
  }

  dismiss(key: number): void {
    if (this.cards.some((card) => card.key === key)) this.set(this.cards.filter((card) => card.key !== key));
  }

  private set(cards: readonly HeadsUpCardEntry[]): void {
    this.cards = cards;
    for (const onChange of [...this.subscribers]) onChange();
  }
}

/** The page's one store; `HeadsUpCardHost` shows it. */
export const headsUpStore = new HeadsUpStore();

/** Local notifications for the TV: each shown notification becomes a heads-up card. */
export class WebLocalNotifications implements LocalNotificationsPort {
  readonly channels = new Map<string, NotificationChannel>();

  constructor(private readonly store: HeadsUpStore = headsUpStore) {}

  async initialize(_options: { defaultIcon: string }): Promise<void> {}

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    // An existing channel is kept, as the platform does.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  async show(notification: LocalNotification): Promise<void> {
    this.store.show(notification.title, notification.body);
  }
}
