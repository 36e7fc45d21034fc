// The protocol's small pieces: channel tools over the platform's native group, the registry's
// order and the enum-order rule for action sets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { PlatformUnavailableError } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { BrowserTool } from './browser-tool';
import { localDesktopTools } from './desktop-registry';
import { actionSet, ChannelTool, desktopTool } from './desktop-tool';

let nodePlatform: NodePlatform;
// The platform must be set before the first call, because ChannelTool looks it up on each call and
// not when it is constructed.
beforeAll(() => {
  // One fake channel is registered: it answers null to 'nothing' and a verified status to other
  // methods.
  nodePlatform = createNodePlatform({
    nativeChannels: { 'test/tool': async (method) => (method === 'nothing' ? null : { status: 'verified' }) },
  });
  setPlatform(nodePlatform);
});
afterAll(async () => {
  // Unset before disposal, so that no lookup can return a platform already being disposed.
  setPlatform(null);
  await nodePlatform.dispose();
});

describe('desktop tool protocol', () => {
  it('forwards channel calls, reads a null reply as {} and lets a missing native side throw', async () => {
    const tool = new ChannelTool('test', 'test/tool');
    expect(await tool.call('perform', { id: 'a' })).toEqual({ status: 'verified' });
    expect(await tool.call('nothing')).toEqual({});
    // The desktop tool uses a different channel, which has no handler here.
    await expect(desktopTool.call('capabilities')).rejects.toBeInstanceOf(PlatformUnavailableError);
  });

  it('lists the browser tool first and the desktop tool second, built once', () => {
    const tools = localDesktopTools();
    expect(tools.map((tool) => tool.name)).toEqual(['browser', 'desktop']);
    expect(tools[0]).toBeInstanceOf(BrowserTool);
    // Compares identity, so a rebuilt list with equal tools would fail.
    expect(localDesktopTools()).toBe(tools);
  });

  it('builds action sets in enum order and drops unknown words', () => {
    // The repeated 'invoke' appears once because the walk goes over the enum, not the given list.
    expect(actionSet(['setText', 'jump', 'invoke', 'scroll', 'invoke'])).toEqual([
      'invoke',
      'scroll',
      'setText',
    ]);
    // A bare word is not a list, even when it names an action.
    expect(actionSet('invoke')).toEqual([]);
  });
});
