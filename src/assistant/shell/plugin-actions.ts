// Plugin operations from the hub and the settings, and the theme-mode change that also
// re-themes the plugin-built workspace through the live theme plugin.
import { presetThemeSettings } from '../../plugins/install/built-in-ids';
import type { PluginManager } from '../../plugins/plugin-manager';
import { errorMessage } from '../../shared/errors';
import type { MirelThemeController, MirelThemeMode } from '../mirel-theme-controller';

/** Runs one plugin operation; a failure becomes "<label> failed: <error>" and goes no further. */
export async function _runPluginAction(
  show: ((text: string) => void) | null,
  label: string,
  action: () => Promise<unknown>,
  successMessage: string | null = null,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    show?.(`${label} failed: ${errorMessage(error)}`);
    return;
  }
  if (successMessage !== null) show?.(successMessage);
}

// The light preset is the first-start theme's colours.
const { rounded: _rounded, studioVisible: _studio, ...lightPreset } = presetThemeSettings();

const darkPreset = {
  primary: '#2563eb',
  secondary: '#06b6d4',
  background: '#0f172a',
  surface: '#1f2937',
  leftPanel: '#0f172a',
  mainPanel: '#1f2937',
  rightPanel: '#0f172a',
  text: '#ffffff',
};

export function themePresetFor(mode: MirelThemeMode, platformDark: boolean): Record<string, unknown> {
  return mode === 'light' || (mode === 'system' && !platformDark) ? { ...lightPreset } : { ...darkPreset };
}

export async function _applyThemeMode(
  mode: MirelThemeMode,
  themeController: MirelThemeController,
  pluginManager: Pick<PluginManager, 'listPlugins' | 'runCommand'>,
  platformDark: boolean,
): Promise<void> {
  themeController.setMode(mode);
  const themePlugin = pluginManager
    .listPlugins()
    .some((plugin) => plugin.enabled && plugin.manifest.id === 'live-theme-colour-picker-plugin');
  if (!themePlugin) return;
  try {
    await pluginManager.runCommand('themeColour.applyFullThemePreset', {
      payload: themePresetFor(mode, platformDark),
    });
  } catch {
    // The mode has changed already; the workspace keeps its colours.
  }
}
