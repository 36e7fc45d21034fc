// The desktop tool protocol: a named tool answers a method word and text arguments with a reply
// map whose "status" word says what happened. Native tools are reached over platform channels.
import { platform } from '../platform/current';
import type { JsonValue } from '../platform/index';

/** Control actions, in the order every action set iterates. */
export const desktopActions = ['invoke', 'select', 'toggle', 'scroll', 'setText'] as const;
export type DesktopAction = (typeof desktopActions)[number];

/** Outcomes of one desktop step, in enum order; also the wire words of a reply's "status". */
export const outcomes = [
  'staged',
  'observed',
  'verified',
  'unsupported',
  'unverified',
  'denied',
  'stopped',
  'targetChanged',
  'stale',
  'rejected',
  'expired',
  'permissionDenied',
  'invalid',
  'notFound',
  'busy',
  'failed',
  'cancelled',
  'limit',
] as const;
export type Outcome = (typeof outcomes)[number];

export type DesktopReply = Record<string, unknown>;

export interface DesktopTool {
  readonly name: string;
  call(method: string, args?: Record<string, string>): Promise<DesktopReply>;
}

/** The actions a wire list names, walked in enum order; other words are dropped. */
export function actionSet(value: unknown): DesktopAction[] {
  if (!Array.isArray(value)) return [];
  return desktopActions.filter((action) => value.includes(action));
}

export const desktopControlsChannel = 'korvane/desktop_controls_v1';
export const desktopEditorChannel = 'korvane/desktop_editor_v1';

/** A tool whose native side answers on a platform channel; a missing side throws. */
export class ChannelTool implements DesktopTool {
  constructor(
    readonly name: string,
    readonly channel: string,
  ) {}

  async call(method: string, args?: Record<string, string>): Promise<DesktopReply> {
    const reply = await platform().native.invoke(this.channel, method, args as JsonValue | undefined);
    if (reply === null || reply === undefined) return {};
    if (typeof reply !== 'object' || Array.isArray(reply)) return {};
    return reply as DesktopReply;
  }
}

export const desktopTool = new ChannelTool('desktop', desktopControlsChannel);
export const editorTool = new ChannelTool('editor', desktopEditorChannel);
