/*
 * Runs one set of transport checks against two in-process implementations, each wrapped so that
 * the suite can install and remove handlers while a test is running.
 */
import { describe, it } from 'vitest';
import { FakeHostChannels } from '../testing/test_platform';
import { HandlerHostChannels } from './channels';
import { channelTransportContract } from './channels_contract';

const harness = { test: (name: string, body: () => Promise<void>) => it(name, body) };

describe('host channel transports', () => {
  // What the web and simulated hosts serve their handlers through.
  channelTransportContract(
    'in-process host',
    async () => {
      const channels = new HandlerHostChannels({});
      return { channels, setHandler: (name, handler) => channels.setHandler(name, handler) };
    },
    harness,
  );

  channelTransportContract(
    'unit-test fake',
    async () => {
      const channels = new FakeHostChannels();
      return {
        channels,
        // The fake is reached through its handlers collection, so undefined, which stands for
        // removal here, has to be turned into a delete.
        setHandler: (name, handler) =>
          handler ? channels.handlers.set(name, handler) : channels.handlers.delete(name),
      };
    },
    harness,
  );
});
