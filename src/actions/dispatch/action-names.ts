// Name groups of the plugin action vocabulary that more than one dispatcher tests.
import { MEDIA_ACTIONS } from '../../plugins/commands/action-aliases';

export const PLUGIN_BUS_NAMES: ReadonlySet<string> = new Set([
  'pluginBus.output',
  'pluginBus.publish',
  'pluginBus.setVariable',
  'pluginBus.clearTrace',
  'bus.output',
  'bus.publish',
  'bus.setVariable',
  'bus.clearTrace',
]);

export const PLATFORM_NAMES: ReadonlySet<string> = new Set([
  'platform',
  'platform.run',
  'system',
  'system.run',
  'device.run',
  'network.run',
  'clipboard.run',
  'secureStorage.run',
]);

export const BLUETOOTH_NAMES: ReadonlySet<string> = new Set(['bluetooth', 'bluetooth.run', 'ble', 'ble.run']);

/** Media, voice and transcription names of the command result dispatch, in its test order. */
export const MEDIA_NAMES: ReadonlySet<string> = new Set([
  'nativeVoice.startRecording',
  'nativeVoice.stopAndTranscribe',
  ...MEDIA_ACTIONS,
]);

/** The device and platform group of the node action runner, tested on name and command alike. */
export const NODE_DEVICE_NAMES: ReadonlySet<string> = new Set([
  'openai.transcribeAudio',
  ...MEDIA_NAMES,
  ...BLUETOOTH_NAMES,
  'mcp.run',
  ...PLATFORM_NAMES,
]);

export const SAVE_TEXT_FILE_NAMES: ReadonlySet<string> = new Set([
  'saveTextFile',
  'exportTextFile',
  'downloadTextFile',
]);

export const SEND_BUTTON_TARGETS: ReadonlySet<string> = new Set([
  'core.request.sendButton',
  'sendButton',
  '#sendButton',
  '#core.request.sendButton',
]);

export const ROBOT_DISABLED_MESSAGE = 'UI robot driver is disabled in release builds.';

export function isRobotName(name: string): boolean {
  return name.startsWith('uiRobot.') || name.startsWith('robot.') || name === 'test.runUiRobot';
}
