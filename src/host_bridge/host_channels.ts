import type { HostChannels } from '../platform/channels';

/** Names of the channels to the native host. */
export const CHANNEL_NAMES = {
  notification: 'kestrova/background_notification',
  fileExport: 'kestrova/file_export',
  media: 'kestrova/media_control',
} as const;

export const RIDE_NOTIFICATION_CHANNEL_ID = 'ride_tracking_lockscreen';
export const RIDE_NOTIFICATION_ID = 888;
export const RIDE_NOTIFICATION_TITLE = 'Kestrova';

export interface RideNotification {
  channelId: string;
  notificationId: number;
  title: string;
  content: string;
}

/** Shows (or replaces, for the same ID) the lock-screen ride notification. */
export async function showRideNotification(channels: HostChannels, n: RideNotification): Promise<void> {
  await channels.channel(CHANNEL_NAMES.notification).invokeMethod('showRideNotification', {
    channelId: n.channelId,
    notificationId: n.notificationId,
    title: n.title,
    content: n.content,
  });
}

export async function hideRideNotification(channels: HostChannels, notificationId: number): Promise<void> {
  await channels.channel(CHANNEL_NAMES.notification).invokeMethod('hideRideNotification', { notificationId });
}

export interface FileToSave {
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * Asks the host to save a file into the phone's Downloads. Resolves with what the host
 * answered: a text naming the location when it saved the file; anything else means it did not.
 */
export async function saveToDownloads(channels: HostChannels, file: FileToSave): Promise<unknown> {
  return channels.channel(CHANNEL_NAMES.fileExport).invokeMethod('saveToDownloads', {
    fileName: file.fileName,
    mimeType: file.mimeType,
    bytes: file.bytes,
  });
}

/** Sends play/pause to the active media player; resolves with the host's raw answer. */
export async function togglePlayPause(channels: HostChannels): Promise<unknown> {
  return channels.channel(CHANNEL_NAMES.media).invokeMethod('togglePlayPause');
}
