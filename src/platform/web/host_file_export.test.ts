/*
 * Drives two handlers for the same channel through the single call they accept. The first is built
 * around a callback that only records each request in a shared array, so the tests can compare the
 * answer with what was handed over for saving. The second checks its arguments in the same way but
 * rejects even a valid call.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelArguments } from '../channels';
import { MissingPlatformImplementation, PlatformError } from '../errors';
import {
  type DownloadRequest,
  fileExportHandler,
  UNCONFIRMED_DOWNLOAD,
  webFileExportHandler,
} from './host_file_export';

describe('file export host', () => {
  const saved: DownloadRequest[] = [];
  const handler = fileExportHandler((r) => void saved.push(r));
  const bytes = new Uint8Array([0x0e, 0x20]);

  it('saves the file and answers where it went', async () => {
    const answer = await handler('saveToDownloads', {
      fileName: 'ride_x.fit',
      mimeType: 'application/octet-stream',
      bytes,
    });
    expect(answer).toBe('Downloads/ride_x.fit');
    expect(saved.at(-1)).toEqual({ fileName: 'ride_x.fit', mimeType: 'application/octet-stream', bytes });
  });

  it.each<[string, ChannelArguments | undefined]>([
    ['no arguments', undefined],
    ['an empty name', { fileName: '', mimeType: 'text/plain', bytes }],
    ['a path instead of a name', { fileName: '../evil.fit', mimeType: 'text/plain', bytes }],
    ['text instead of bytes', { fileName: 'a.gpx', mimeType: 'application/gpx+xml', bytes: 'abc' }],
    ['no MIME type', { fileName: 'a.gpx', mimeType: null, bytes }],
  ])('refuses %s as a host error, saving nothing', async (_name, args) => {
    // The array still holds what earlier tests saved, so the length is compared with its value
    // before the call, not with zero.
    const before = saved.length;
    await expect(handler('saveToDownloads', args)).rejects.toBeInstanceOf(PlatformError);
    expect(saved).toHaveLength(before);
  });

  it('knows no other method', async () => {
    await expect(handler('delete', {})).rejects.toBeInstanceOf(MissingPlatformImplementation);
  });
});

describe('web file export host', () => {
  it('never answers a Downloads location it cannot confirm', async () => {
    const handler = webFileExportHandler();
    const args = { fileName: 'ride_x.fit', mimeType: 'application/octet-stream', bytes: new Uint8Array([1]) };
    // Turning the rejection into a value lets both class and message be checked; an answered
    // location would arrive here as a string and fail the class check.
    const error = await handler?.('saveToDownloads', args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).message).toBe(UNCONFIRMED_DOWNLOAD);
    // Arguments are parsed before the unconfirmed error is thrown, so a bad name gets its own
    // message.
    await expect(handler?.('saveToDownloads', { ...args, fileName: '../x' })).rejects.toThrow('plain file name');
  });
});
