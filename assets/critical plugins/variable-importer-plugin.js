// Environments of variables for "{{name}}" placeholders. Plugin data "variableImporter" keeps
// every environment and, under "variables", the active one's map, which the request send reads.
var KEY = 'variableImporter';

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
function isMap(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Own keys only: an environment named "constructor" or "toString" is not Object's member.
function has(map, key) {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * Turns whatever is stored into a shape the commands can rely on: the active environment exists
 * and each environment has a variables map. The outer map is built anew, but valid inner variables
 * maps are the stored objects themselves, so an edit through the result reaches them before save
 * runs.
 */
function load(ctx) {
  var stored = isMap(ctx.pluginData[KEY]) ? ctx.pluginData[KEY] : {};
  var environments = {};
  if (isMap(stored.environments)) {
    Object.keys(stored.environments).forEach(function (name) {
      var env = stored.environments[name];
      // A malformed environment keeps its name and gets an empty map instead of being dropped.
      environments[name] = { variables: isMap(env) && isMap(env.variables) ? env.variables : {} };
    });
  }
  var active = typeof stored.activeEnvironment === 'string' && stored.activeEnvironment ? stored.activeEnvironment : 'Default';
  // When the active name has no environment, one is made from the top-level variables. With
  // nothing stored at all, this yields an empty environment called "Default".
  if (!has(environments, active)) environments[active] = { variables: isMap(stored.variables) ? stored.variables : {} };
  return { activeEnvironment: active, environments: environments, draft: isMap(stored.draft) ? stored.draft : {} };
}

/**
 * Builds the action that stores the state; the caller must return it for anything to be written.
 * The active name must be a key of the environments, or reading its variables throws, which is why
 * commands add a new environment before making it active.
 */
function save(data, extra) {
  var value = {
    activeEnvironment: data.activeEnvironment,
    environments: data.environments,
    variables: data.environments[data.activeEnvironment].variables,
    draft: data.draft,
  };
  var actions = [{ __action: 'setPluginData', key: KEY, value: value }];
  // A message goes after the write in the list, so both travel in one returned action.
  if (extra) actions.push(extra);
  return { __action: 'multi', actions: actions };
}

function message(text) {
  return { __action: 'showMessage', title: 'Environments', message: text };
}

/** A plain {name: value} object, or a Postman environment {"values": [{key, value, enabled}]}. */
function variablesFromJson(text) {
  // Malformed JSON throws here; the import command catches that along with the error thrown
  // further down.
  var parsed = JSON.parse(text);
  var out = {};
  // Any object with an array under "values" is read as a Postman export, so such an object is not
  // treated as plain names.
  if (isMap(parsed) && Array.isArray(parsed.values)) {
    parsed.values.forEach(function (entry) {
      // Only an explicit false switches an entry off; a missing flag counts as on. A key "port"
      // with the number 8080 is stored as "8080", a null value as empty text, and a later entry
      // with the same key wins.
      if (isMap(entry) && entry.key != null && entry.enabled !== false) out[String(entry.key)] = entry.value == null ? '' : String(entry.value);
    });
    return { name: typeof parsed.name === 'string' ? parsed.name : null, variables: out };
  }
  if (!isMap(parsed)) throw new Error('Paste a JSON object of names and values, or a Postman environment.');
  Object.keys(parsed).forEach(function (key) {
    var value = parsed[key];
    // Null is tested first because its type is "object" and it would otherwise become the text
    // "null". So 8080 gives "8080", ["a"] gives the JSON text of the array, and null gives empty
    // text.
    out[key] = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  });
  return { name: null, variables: out };
}

module.exports = {
  manifest: {
    id: 'variable-importer-plugin',
    name: 'Environments',
    version: '1.0.0',
    priority: 40,
    permissions: ['ui.transform', 'plugin.storage'],
  },
  transformApp: function (ctx) {
    var data = load(ctx);
    var variables = data.environments[data.activeEnvironment].variables;
    // The remove button carries the exact name in its payload, because the row id cannot be turned
    // back into it: "api.key" becomes "api_key" there.
    var rows = Object.keys(variables).map(function (name) {
      return {
        type: 'row',
        id: 'variableImporterRow_' + name.replace(/[^A-Za-z0-9_-]/g, '_'),
        align: 'center',
        wrap: false,
        children: [
          { type: 'text', value: '{{' + name + '}} = ' + variables[name], flex: 1 },
          { type: 'iconButton', icon: 'delete', tooltip: 'Remove ' + name, command: 'variableImporter.removeVariable', payload: { name: name } },
        ],
      };
    });
    ctx.api.ui.append(ctx.app, 'rightPanel', {
      type: 'card',
      id: 'variableImporterCard',
      title: 'Environments',
      expanded: false,
      children: [
        {
          type: 'dropdown',
          id: 'variableImporterEnvironment',
          label: 'Environment',
          value: data.activeEnvironment,
          items: Object.keys(data.environments),
          changeCommand: 'variableImporter.selectEnvironment',
        },
        rows.length
          ? { type: 'column', id: 'variableImporterList', gap: 2, children: rows }
          : { type: 'text', id: 'variableImporterList', value: 'No variables yet. Use them in requests as {{name}}.' },
        {
          type: 'row',
          id: 'variableImporterDraftRow',
          gap: 6,
          children: [
            { type: 'input', id: 'variableImporterDraftName', bind: 'pluginData.variableImporter.draft.name', label: 'Name' },
            { type: 'input', id: 'variableImporterDraftValue', bind: 'pluginData.variableImporter.draft.value', label: 'Value' },
          ],
        },
        { type: 'button', id: 'variableImporterAddButton', text: 'Add variable', command: 'variableImporter.addVariable' },
        {
          type: 'input',
          id: 'variableImporterDraftJson',
          bind: 'pluginData.variableImporter.draft.json',
          label: 'Import JSON or a Postman environment',
          maxLines: 4,
        },
        { type: 'button', id: 'variableImporterImportButton', text: 'Import variables', command: 'variableImporter.importJson' },
        {
          type: 'row',
          id: 'variableImporterEnvironmentRow',
          gap: 6,
          children: [
            { type: 'input', id: 'variableImporterDraftEnvironment', bind: 'pluginData.variableImporter.draft.environment', label: 'New environment' },
            { type: 'button', id: 'variableImporterAddEnvironmentButton', text: 'Add', command: 'variableImporter.addEnvironment' },
          ],
        },
      ],
    });
  },
  commands: {
    'variableImporter.addVariable': function (ctx) {
      var data = load(ctx);
      var name = String(data.draft.name || '').trim();
      if (!name) return message('Enter a variable name first.');
      // Adding a name that exists overwrites its value. A value left blank is stored as empty
      // text, so the placeholder is still defined.
      data.environments[data.activeEnvironment].variables[name] = data.draft.value == null ? '' : String(data.draft.value);
      // Only the name and value are cleared; text waiting in the import and new-environment inputs
      // is kept.
      data.draft = { json: data.draft.json || '', environment: data.draft.environment || '', name: '', value: '' };
      return save(data);
    },
    'variableImporter.removeVariable': function (ctx) {
      var data = load(ctx);
      var name = String((ctx.payload || {}).name || '');
      // Deleting a name that is no longer in the map changes nothing, so a repeated command just
      // saves the same state again.
      delete data.environments[data.activeEnvironment].variables[name];
      return save(data);
    },
    'variableImporter.importJson': function (ctx) {
      var data = load(ctx);
      var text = String(data.draft.json || '').trim();
      if (!text) return message('Paste JSON to import first.');
      var imported;
      try {
        imported = variablesFromJson(text);
      } catch (error) {
        return message('Could not import variables: ' + (error && error.message ? error.message : error));
      }
      // A Postman environment with a name goes into the environment of that name; a plain object,
      // or an export with a missing or empty name, goes into the active one.
      var target = imported.name || data.activeEnvironment;
      var env = has(data.environments, target) ? data.environments[target] : { variables: {} };
      // The import is a merge: same names are overwritten, and variables the import doesn't
      // mention stay. Importing {"a": 1} over a and b changes only a.
      Object.keys(imported.variables).forEach(function (key) { env.variables[key] = imported.variables[key]; });
      data.environments[target] = env;
      // The target becomes active, so save publishes the map that was just filled.
      data.activeEnvironment = target;
      data.draft.json = '';
      // Counts the distinct names imported, including those that overwrote an existing variable; a
      // key repeated in the export counts once.
      return save(data, message('Imported ' + Object.keys(imported.variables).length + ' variables into ' + target + '.'));
    },
    'variableImporter.selectEnvironment': function (ctx) {
      var data = load(ctx);
      var payload = ctx.payload || {};
      var name = String(payload.value != null ? payload.value : '').trim();
      // An empty or unknown choice stores nothing and only asks for a refresh.
      if (!name || !has(data.environments, name)) return { __action: 'refresh' };
      data.activeEnvironment = name;
      return save(data);
    },
    'variableImporter.addEnvironment': function (ctx) {
      var data = load(ctx);
      var name = String(data.draft.environment || '').trim();
      if (!name) return message('Enter a name for the environment.');
      // An existing name is not reset: its variables stay and the command simply switches to it.
      if (!has(data.environments, name)) data.environments[name] = { variables: {} };
      data.activeEnvironment = name;
      data.draft.environment = '';
      return save(data);
    },
  },
};
