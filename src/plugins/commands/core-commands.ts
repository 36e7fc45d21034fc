// The commands the dispatch runs natively, tested in table order; the first match wins.
import { layoutColumnCount } from '../../app/layout-columns';
import { StateError } from '../../shared/errors';
import { isJsonMap, type JsonMap } from './action-aliases';
import { safeDebugPrint } from '../../shared/redaction';
import {
  handlePluginBusActionOf,
  originUnchanged,
  pluginBusSnapshotOf,
  requestOriginOf,
  sendActiveRequestOf,
  startActiveRequestSendOf,
  type CommandHost,
} from './command-host';
import { localIsoNow, textOrEmpty } from './command-values';
import {
  afterSendCommandFromContext,
  responseCommandContext,
  runChainedCommand,
  runCommandAtDepth,
} from './run-command';
import { triggerUiTarget } from './trigger-target';

/**
 * What a table row gets to work with: two forms of the id for matching, two views of the
 * arguments, and the nesting depth.
 */
export interface CoreCommandCall {
  /** As given, untrimmed (prefix rows match on it). */
  commandId: string;
  /**
   * The form that exact and anyCase compare; starterMode also cuts its mode out of it.
   */
  workingId: string;
  /**
   * The whole context of the call. Rows that accept a payload that is not a map read extra.payload
   * from here rather than the payload field.
   */
  extra: JsonMap;
  payload: JsonMap;
  /**
   * Passed along when a row starts another command, so that nested runs carry on the count instead
   * of beginning again.
   */
  depth: number;
}

/**
 * The result is wrapped because null is an ordinary answer of many rows; without the flag it could
 * not be told from an id that has no row.
 */
export type CoreCommandOutcome = { matched: true; result: unknown } | { matched: false };

type Row = (host: CommandHost, call: CoreCommandCall) => Promise<unknown>;

interface CoreRow {
  matches(call: CoreCommandCall): boolean;
  run: Row;
}

const exact =
  (...ids: string[]) =>
  (call: CoreCommandCall) =>
    ids.includes(call.workingId);
/**
 * Only the incoming id is lowered, so the ids listed here must be written in lower case or they
 * can never match.
 */
const anyCase =
  (...ids: string[]) =>
  (call: CoreCommandCall) =>
    ids.includes(call.workingId.toLowerCase());
const either =
  (a: (call: CoreCommandCall) => boolean, b: (call: CoreCommandCall) => boolean) => (call: CoreCommandCall) =>
    a(call) || b(call);

function message(title: string, text: string): JsonMap {
  return { __action: 'showMessage', title, message: text };
}

/**
 * Values need not be strings: the number 2 comes out as "2", and an absent key as the empty
 * string.
 */
function payloadString(call: CoreCommandCall, key: string): string {
  return textOrEmpty(call.payload[key]);
}

/**
 * Anything that is not a map counts as an empty pair, which leaves the name empty and leads the
 * add commands to their free-name branch.
 */
function pendingPair(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** Name and value from the payload when it names one, else from a pending pair. */
function chosenPair(call: CoreCommandCall, pending: JsonMap): { name: string; value: string } {
  // The payload wins as a whole once its trimmed key is not empty: a missing value then becomes
  // empty text and is not taken from the pending pair. Key " b " with value 2 gives name "b" and
  // value "2".
  const named = payloadString(call, 'key').trim();
  if (named) return { name: named, value: payloadString(call, 'value') };
  return { name: textOrEmpty(pending.key).trim(), value: textOrEmpty(pending.value) };
}

/** Sets an own entry: an existing key keeps its place, a "__proto__" name stays a plain key. */
function putOwn(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Tries the bare name, then numbers from 2 upward, and returns the first gap: with "field" and
 * "field3" taken the answer is "field2". It ends because callers test against a finite set of
 * names.
 */
function firstFreeName(base: string, taken: (name: string) => boolean): string {
  if (!taken(base)) return base;
  for (let n = 2; ; n++) if (!taken(`${base}${n}`)) return `${base}${n}`;
}

/**
 * Decodes the body, adds one entry and writes the whole text back. With a name, the entry is set
 * or overwritten; without one, an empty placeholder gets the next free field name. With no active
 * request it answers with a message and changes nothing.
 */
const addBody: Row = async (host, call) => {
  const store = host.appState;
  const request = store.activeRequest;
  if (!request) return message('Add Body', 'Create or select a request first.');
  const { name, value } = chosenPair(call, pendingPair(store.pluginData.pendingKeyValue));
  let body: JsonMap = {};
  if (request.body.trim() !== '') {
    try {
      const decoded: unknown = JSON.parse(request.body);
      // JSON that is valid but not a map is discarded too, leaving the empty object.
      if (isJsonMap(decoded)) body = decoded;
    } catch {
      // A body that is not JSON starts again as an empty object.
    }
  }
  body = { ...body };
  if (name) {
    putOwn(body, name, value);
    // The pair is used up here; left in place, it would be added again by the next call without a
    // payload key.
    store.setPluginData('pendingKeyValue', null);
  } else {
    putOwn(
      body,
      firstFreeName('field', (candidate) => Object.prototype.hasOwnProperty.call(body, candidate)),
      '',
    );
  }
  // The full body is reformatted with two-space indents, so the user's own spacing is not kept:
  // {"a": "1"} plus b comes back on four lines.
  request.body = JSON.stringify(body, null, 2);
  store.scheduleSave();
  host.scheduleRebuildAppDefinition();
  return null;
};

const addHeader: Row = async (host, call) => {
  const store = host.appState;
  const request = store.activeRequest;
  if (!request) return message('Add Header', 'Create or select a request first.');
  // The header pair comes first, and only null or undefined lets the general pair through. An
  // empty map in the header slot therefore still wins and leads to an unnamed header.
  const pending = store.pluginData.pendingHeaderKeyValue ?? store.pluginData.pendingKeyValue;
  const { name, value } = chosenPair(call, pendingPair(pending));
  safeDebugPrint(`CORE HEADER ADD key=${name} value=${value}`);
  if (name) {
    // An entry with exactly this name keeps its position and takes the new value. Names are
    // compared as written, so one in other letter case becomes a second entry.
    request.headers.set(name, value);
    store.setPluginData('pendingHeaderKeyValue', null);
    // Both slots are cleared whichever one supplied the pair; otherwise the general pair would
    // surface at the next press.
    store.setPluginData('pendingKeyValue', null);
  } else {
    request.headers.set(
      firstFreeName('Header', (candidate) => request.headers.has(candidate)),
      '',
    );
  }
  store.scheduleSave();
  host.scheduleRebuildAppDefinition();
  return null;
};

const TRIGGER_PREFIXES = ['core.ui.triggerTarget:', 'ui.triggerTarget:'];

/**
 * Cuts the query from the untrimmed id, so its spaces and letter case reach the target search as
 * typed: "ui.triggerTarget:new request" yields "new request". The empty fallback prefix only
 * satisfies the type, since the row matched on one of the prefixes.
 */
const triggerByQuery: Row = (host, call) => {
  const prefix = TRIGGER_PREFIXES.find((p) => call.commandId.startsWith(p)) ?? '';
  const query = call.commandId.slice(prefix.length);
  return triggerUiTarget(
    {
      // Given as a function, so the definition is read when the search asks for it.
      appDefinition: () => host.appDefinition.value,
      runCommandAt: (id, extra, depth) => runCommandAtDepth(host, id, extra, depth),
      debug: safeDebugPrint,
    },
    query,
    call.depth,
  );
};

/**
 * Has two modes. Without a follow-up command it starts the send and returns null without waiting
 * for the response; with one it waits, then runs that command over the response and returns its
 * result.
 */
const send: Row = async (host, call) => {
  const after = afterSendCommandFromContext(call.extra);
  if (!after) {
    startActiveRequestSendOf(host);
    return null;
  }
  // Must be taken before the send. If it differs afterwards, the response no longer belongs to the
  // request the user is on, and the follow-up is skipped with null.
  const origin = requestOriginOf(host);
  await sendActiveRequestOf(host);
  if (!originUnchanged(host, origin)) return null;
  return runChainedCommand(host, after, responseCommandContext(host, call.extra), call.depth);
};

/**
 * Turns a host ability that is not provided into a StateError with the caller's text. The function
 * comes back detached from its object, so callers have to invoke it with .call(host, ...) or it
 * loses its "this".
 */
function requireInstaller<T>(member: T | undefined, failure: string): T {
  if (!member) throw new StateError(failure);
  return member;
}

const starterMode: Row = async (host, call) => {
  // The mode is the part after the last dot, so "core.starterMode.app" applies "app".
  const mode = call.workingId.slice(call.workingId.lastIndexOf('.') + 1);
  const apply = requireInstaller(host.applyStarterMode, `Unknown starter mode: ${mode}`);
  await apply.call(host, mode);
  return null;
};

const THEME_PLUGIN = 'live-theme-colour-picker-plugin';

/**
 * Makes sure the theme plugin is installed and enabled, then sets whether its studio is visible.
 * The flag is stored before the rebuild, so the rebuilt definition can show it.
 */
const activateTheme: Row = async (host) => {
  // A function rather than a value, because the package list has to be searched again after an
  // install.
  const find = () => host.installedPackages().find((entry) => entry.manifest.id === THEME_PLUGIN);
  if (!find() && host.installCriticalPlugins) await host.installCriticalPlugins();
  const plugin = find();
  if (!plugin) throw new StateError('The bundled theme plugin could not be installed.');
  // Only an explicit false counts as disabled. The toggle flips the state, so calling it on an
  // enabled plugin would switch it off.
  const wasEnabled = plugin.enabled !== false;
  if (!wasEnabled)
    await requireInstaller(host.togglePlugin, 'The bundled theme plugin could not be installed.').call(
      host,
      THEME_PLUGIN,
    );
  const store = host.appState;
  // Works on a copy, which keeps the plugin's other settings when the map is stored again.
  const settings = isJsonMap(store.pluginData[THEME_PLUGIN])
    ? { ...(store.pluginData[THEME_PLUGIN] as JsonMap) }
    : {};
  // For a plugin found enabled this flips the flag, with an absent one counted as visible: absent
  // or true becomes false, false becomes true. One that had to be enabled is shown regardless of
  // the stored flag.
  const visible = wasEnabled ? !(settings.studioVisible !== false) : true;
  settings.studioVisible = visible;
  store.setPluginData(THEME_PLUGIN, settings);
  await host.rebuildAppDefinition();
  return visible
    ? message('Theme Studio shown', 'The Theme Studio is open. The theme plugin remains active.')
    : message('Theme Studio hidden', 'The Theme Studio is hidden. Your active theme is unchanged.');
};

const unavailable = 'Plugin installation is not available.';

const scanDirectory: Row = (host, call) =>
  requireInstaller(host.scanPluginDirectoryAction, unavailable).call(
    host,
    textOrEmpty(call.extra.directoryPath),
  );

const installFromPath: Row = (host, call) =>
  requireInstaller(host.installPluginFromPathAction, unavailable).call(
    host,
    textOrEmpty(call.extra.mainJs),
    textOrEmpty(call.extra.path),
  );

const installFromSource: Row = async (host, call) => {
  const payload = call.extra.payload;
  // A payload map is the only source once present: if it lacks mainJs, the top-level mainJs is not
  // consulted and the blank-source message follows. That check comes before the installer is
  // required, so a host without one still gives this answer.
  const source = textOrEmpty(isJsonMap(payload) ? payload.mainJs : call.extra.mainJs);
  if (source.trim() === '') return message('Load Plugin', 'No generated plugin source was provided.');
  const pluginId = await requireInstaller(host.installSingleFileJsPlugin, unavailable).call(host, source);
  host.appState.pluginData = { ...host.appState.pluginData, lastLoadedPluginId: pluginId };
  host.appState.scheduleSave();
  return {
    __action: 'showMessage',
    title: 'Plugin loaded',
    pluginId,
    message: 'The generated app was saved, enabled, and added to Installed Plugins.',
  };
};

/**
 * Returns an action asking for the snapshot to be stored and writes nothing itself. updatedAt
 * comes last so that it wins over a field of that name in the snapshot.
 */
const busInspector = (host: CommandHost): JsonMap => ({
  __action: 'setPluginData',
  key: 'pluginBusInspector',
  value: { ...pluginBusSnapshotOf(host), updatedAt: localIsoNow() },
});

const setColumns: Row = async (host, call) => {
  // Read raw because the payload may be the bare count itself: 0 is stored as 1, and {columns:
  // "7"} as 3.
  const raw = call.extra.payload;
  const value = isJsonMap(raw) ? raw.columns : raw;
  const store = host.appState;
  store.setPluginData('workspaceLayout', { columns: layoutColumnCount(value) });
  await host.rebuildAppDefinition();
  // Saves directly instead of scheduling it, so the caller gets control back only after the save
  // has finished.
  await store.save();
  return null;
};

const installSample: Row = async (host) => {
  const store = host.appState;
  const builtIn = [...(host.builtInPluginIds ?? [])];
  const installed = new Set(host.installedPackages().map((entry) => entry.manifest.id));
  // The length test matters because every() is true for an empty list; without it a host with no
  // built-in ids would be told that 0 sample plugins are installed.
  if (builtIn.length > 0 && builtIn.every((id) => installed.has(id))) {
    const text = `${builtIn.length} sample plugins are installed. Existing enabled and disabled choices were preserved.`;
    // The banner is written without a notification, and the explicit call after it tells the
    // listeners.
    store.setPluginData('appFeedbackBanner', text, { notify: false });
    store.notifyListeners();
    return message('Sample plugins ready', text);
  }
  await requireInstaller(host.installCriticalPlugins, unavailable).call(host);
  const text = 'Sample plugins were installed. Existing choices were preserved.';
  store.setPluginData('appFeedbackBanner', text, { notify: false });
  store.notifyListeners();
  return message('Install Sample Plugins', text);
};

/**
 * The trigger row tests the untrimmed commandId, the others workingId. Exact ids depend on letter
 * case, so "core.starterMode.App" falls through the whole table.
 */
const ROWS: CoreRow[] = [
  {
    matches: either(
      exact('core.body.addButton', 'core.button.click-add-body', 'click-add-body'),
      anyCase('add body'),
    ),
    run: addBody,
  },
  {
    matches: either(
      exact('core.headers.addButton', 'core.button.click-add-header', 'click-add-header'),
      anyCase('add header'),
    ),
    run: addHeader,
  },
  { matches: (call) => TRIGGER_PREFIXES.some((p) => call.commandId.startsWith(p)), run: triggerByQuery },
  {
    matches: anyCase(
      'core.request.savetocollection',
      'core.request.savetocollectionbutton',
      'request.savetocollection',
      'requests.savetocollection',
      'saverequesttocollection',
      'saverequesttocollectionbutton',
      'save request to collection',
      'save to collection',
    ),
    run: async () => ({ __action: 'saveActiveRequestToCollection' }),
  },
  {
    matches: anyCase(
      'core.request.send',
      'core.request.sendbutton',
      'request.send',
      'requests.send',
      'sendrequest',
    ),
    run: send,
  },
  {
    matches: exact('core.request.stop'),
    run: async (host) => {
      // A host without this ability makes the command a quiet no-op, unlike the install rows,
      // which throw.
      host.stopActiveRequestSend?.();
      return null;
    },
  },
  {
    matches: exact(
      'core.starterMode.app',
      'core.starterMode.game',
      'core.starterMode.workflow',
      'core.starterMode.device',
      'core.starterMode.theme',
    ),
    run: starterMode,
  },
  { matches: exact('core.plugin.activateTheme'), run: activateTheme },
  { matches: exact('core.starterMode.rest', 'core.starterMode.blank'), run: starterMode },
  { matches: exact('core.plugin.scanDirectory'), run: scanDirectory },
  { matches: exact('core.plugin.installFromPath'), run: installFromPath },
  { matches: exact('core.plugin.installFromSource'), run: installFromSource },
  { matches: exact('core.pluginBus.inspect'), run: async (host) => busInspector(host) },
  {
    matches: exact('core.pluginBus.clearTrace'),
    run: async (host) => {
      // Awaited before the snapshot is taken, so the inspector shows the bus as it stands after
      // the clearing.
      await handlePluginBusActionOf(host, { __action: 'pluginBus.clearTrace' }, null);
      return busInspector(host);
    },
  },
  {
    matches: exact('core.request.new'),
    run: async (host) => {
      host.appState.createRequest();
      return null;
    },
  },
  {
    matches: exact('core.plugin.upload'),
    run: async (host) => {
      await requireInstaller(host.installPluginFromFilePicker, unavailable).call(host);
      return null;
    },
  },
  {
    matches: exact('core.plugin.scanDirectoryPicker'),
    run: async () => ({ __action: 'scanDirectoryPicker' }),
  },
  {
    matches: exact('core.collection.new'),
    run: async (host) => {
      host.appState.createCollection();
      return null;
    },
  },
  { matches: exact('core.layout.setColumns'), run: setColumns },
  {
    matches: exact('core.save'),
    run: async (host) => {
      await host.appState.save();
      return null;
    },
  },
  { matches: exact('core.plugin.installSample'), run: installSample },
];

/**
 * Runs the first fitting row and waits for its result. An id with no row gives matched false with
 * nothing run, while an error inside a row rejects the call and is not reported as unmatched.
 */
export async function runCoreCommand(host: CommandHost, call: CoreCommandCall): Promise<CoreCommandOutcome> {
  const row = ROWS.find((candidate) => candidate.matches(call));
  if (!row) return { matched: false };
  return { matched: true, result: await row.run(host, call) };
}
