import { PlatformError } from './errors';
import {
  applyChannel,
  ChannelTable,
  type NotificationChannel,
  type NotificationPort,
  type NotificationsInitOptions,
  type PostedNotification,
} from './notifications';
import { NOTIFICATION_SOURCE, type ServiceWorkerHost } from './serviceWorker.browser';

// Fields of the notification options that the DOM typings leave out.
interface FullNotificationOptions extends NotificationOptions {
  vibrate?: number[];
  renotify?: boolean;
  badge?: string;
}

const tagOf = (id: number) => `n${id}`;

/**
 * Notifications through the service worker registration, in the page and in the service
 * worker alike. Channels live in this context's table; the web has no named sounds, so a
 * channel with sound plays the system's notification sound.
 */
export class ServiceWorkerNotifications implements NotificationPort {
  private readonly table = new ChannelTable();
  private icon = '/icon.svg';

  constructor(private readonly host: ServiceWorkerHost) {}

  async initialize(options: NotificationsInitOptions): Promise<void> {
    if (typeof Notification === 'undefined') throw new PlatformError('unavailable', 'notifications are not available');
    this.icon = options.smallIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.table.register(channel);
  }

  async show(notification: PostedNotification): Promise<void> {
    if (typeof Notification === 'undefined') throw new PlatformError('unavailable', 'notifications are not available');
    if (Notification.permission !== 'granted') throw new PlatformError('permission_denied', 'notification permission not granted');
    const effective = applyChannel(notification, this.table.resolve(notification));
    const registration = await this.host.registration();
    const options: FullNotificationOptions = {
      body: effective.body,
      tag: tagOf(effective.id),
      icon: this.icon,
      badge: this.icon,
      silent: effective.silent,
      renotify: !effective.onlyAlertOnce,
      requireInteraction: effective.requireInteraction,
      data: { source: NOTIFICATION_SOURCE, id: effective.id, autoCancel: effective.autoCancel, channelId: effective.channel.id },
    };
    // The web refuses a vibration pattern on a silent notification.
    if (effective.vibrationPattern && !effective.silent) options.vibrate = effective.vibrationPattern;
    await registration.showNotification(effective.title, options);
  }

  async cancel(id: number): Promise<void> {
    const registration = await this.host.registration();
    const open = await registration.getNotifications({ tag: tagOf(id) });
    for (const n of open) n.close();
  }
}
