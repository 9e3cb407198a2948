/**
 * Local notifications with Android-style channels. The channel table is the app's own:
 * a channel is registered with `createChannel`, and its sound, vibration and importance
 * override the notification's own settings when a notification is posted on it. A
 * notification posted on a channel that does not exist yet creates that channel from the
 * notification's settings, as the phone platform does.
 *
 * Ids are whole numbers; posting again with the same id replaces the earlier notification.
 * Every operation may fail (no permission, no service worker); callers decide whether to
 * swallow.
 */
type NotificationImportance = 'default' | 'high' | 'max';
type NotificationPriority = 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  playSound: boolean;
  /** A named sound of the app ("ride_offer_alarm"); none plays the default sound. */
  sound: string | null;
  enableVibration: boolean;
  /** Wait, vibrate, pause, vibrate … in ms; none is the platform's default. */
  vibrationPattern: number[] | null;
  showBadge: boolean;
  enableLights: boolean;
  audioUsage: 'notification' | 'alarm';
}

export interface NotificationDetails {
  channelId: string;
  /** Used to create the channel when it does not exist yet. */
  channelName: string;
  channelDescription: string;
  importance: NotificationImportance;
  priority: NotificationPriority;
  playSound: boolean;
  sound: string | null;
  enableVibration: boolean;
  vibrationPattern: number[] | null;
  /** Stays until cancelled by the app. */
  ongoing: boolean;
  /** A tap removes it. */
  autoCancel: boolean;
  category: 'alarm' | 'reminder' | 'message' | null;
  fullScreenIntent: boolean;
  visibility: 'public' | 'private';
  /** Shows without sound or vibration when it replaces one with the same id. */
  onlyAlertOnce: boolean;
}

export interface PostedNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
}

/** What a notification does once its channel has been applied. */
export interface EffectiveNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  silent: boolean;
  vibrationPattern: number[] | null;
  requireInteraction: boolean;
  autoCancel: boolean;
  onlyAlertOnce: boolean;
}

export interface NotificationsInitOptions {
  /** The small icon of every notification (the app's launcher icon). */
  smallIcon: string;
}

export interface NotificationPort {
  initialize(options: NotificationsInitOptions): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: PostedNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

const DEFAULT_VIBRATION_PATTERN_MS = [0, 250, 250, 250];

function channelFromDetails(details: NotificationDetails): NotificationChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: details.importance,
    playSound: details.playSound,
    sound: details.sound,
    enableVibration: details.enableVibration,
    vibrationPattern: details.vibrationPattern,
    showBadge: true,
    enableLights: false,
    audioUsage: 'notification',
  };
}

/**
 * Applies the channel to a notification. Sound and vibration need both the channel and the
 * notification to allow them; the channel's pattern wins over the notification's.
 */
export function applyChannel(notification: PostedNotification, channel: NotificationChannel): EffectiveNotification {
  const { details } = notification;
  const vibrate = channel.enableVibration && details.enableVibration;
  return {
    id: notification.id,
    title: notification.title,
    body: notification.body,
    channel,
    silent: !(channel.playSound && details.playSound),
    vibrationPattern: vibrate ? (channel.vibrationPattern ?? details.vibrationPattern ?? DEFAULT_VIBRATION_PATTERN_MS) : null,
    requireInteraction: details.ongoing || details.fullScreenIntent,
    autoCancel: details.autoCancel && !details.ongoing,
    onlyAlertOnce: details.onlyAlertOnce,
  };
}

/** The channel table of one context, shared by the fake and the browser implementation. */
export class ChannelTable {
  private readonly channels = new Map<string, NotificationChannel>();

  register(channel: NotificationChannel): void {
    this.channels.set(channel.id, { ...channel, vibrationPattern: channel.vibrationPattern ? [...channel.vibrationPattern] : null });
  }

  get(id: string): NotificationChannel | undefined {
    return this.channels.get(id);
  }

  all(): NotificationChannel[] {
    return [...this.channels.values()];
  }

  /** The channel of a notification, created from its settings on first use. */
  resolve(notification: PostedNotification): NotificationChannel {
    const existing = this.channels.get(notification.details.channelId);
    if (existing) return existing;
    const created = channelFromDetails(notification.details);
    this.channels.set(created.id, created);
    return created;
  }
}

/** In-memory fake: records what is shown and cancelled; failures can be scripted. */
export class FakeNotifications implements NotificationPort {
  readonly table = new ChannelTable();
  initOptions: NotificationsInitOptions | null = null;
  /** Currently visible notifications by id. */
  readonly visible = new Map<number, EffectiveNotification>();
  readonly shown: EffectiveNotification[] = [];
  readonly cancelled: number[] = [];
  readonly channelOrder: string[] = [];
  failInitialize: Error | null = null;
  failShow: Error | null = null;
  failCreateChannel: Error | null = null;

  async initialize(options: NotificationsInitOptions): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
    this.initOptions = options;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.failCreateChannel) throw this.failCreateChannel;
    this.table.register(channel);
    this.channelOrder.push(channel.id);
  }

  async show(notification: PostedNotification): Promise<void> {
    if (this.failShow) throw this.failShow;
    const effective = applyChannel(notification, this.table.resolve(notification));
    this.visible.set(notification.id, effective);
    this.shown.push(effective);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.visible.delete(id);
  }
}
