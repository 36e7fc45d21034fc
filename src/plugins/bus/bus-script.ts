// JavaScript that hook scripts embed to give plugin code its bus object. The object only builds
// actions; nothing reaches the bus until the hook returns them.

/** Defines `__kvnMakeBus(busState, pluginId)` in the evaluation script. */
export const pluginBusScriptSource = `
function __kvnMakeBus(busState, pluginId) {
  var snap = busState && typeof busState === 'object' ? busState : {};
  var own = function (map, key) { return Object.prototype.hasOwnProperty.call(map, key); };
  var variables = snap.variables && typeof snap.variables === 'object' ? snap.variables : {};
  var channels = snap.channels && typeof snap.channels === 'object' ? snap.channels : {};
  var trace = Array.isArray(snap.trace) ? snap.trace : [];
  return {
    variables: variables,
    channels: channels,
    trace: trace,
    input: function (name, fallbackValue) {
      if (name === null || name === undefined) return fallbackValue;
      var key = String(name);
      return own(variables, key) ? variables[key] : fallbackValue;
    },
    read: function (channel, fallbackValue) {
      var key = String(channel);
      if (!own(channels, key)) return fallbackValue;
      var entry = channels[key];
      if (entry && typeof entry === 'object' && own(entry, 'data')) return entry.data;
      return entry;
    },
    output: function (name, value) {
      return { __action: 'pluginBus.output', pluginId: pluginId, name: String(name), value: value };
    },
    setVariable: function (name, value) {
      return { __action: 'pluginBus.setVariable', pluginId: pluginId, name: String(name), value: value };
    },
    publish: function (channel, data) {
      return { __action: 'pluginBus.publish', pluginId: pluginId, channel: String(channel), data: data };
    }
  };
}
`;
