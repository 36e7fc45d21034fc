// The Theme Studio: colour pickers for the app's theme tokens, kept in plugin data under this
// plugin's id and applied through the definition's theme colours and "runtimeStyleRules".
var ID = 'live-theme-colour-picker-plugin';
/**
 * Keys and labels of the pickers, in display order. A key needs an entry in DEFAULTS as well,
 * because settingsOf copies only the colours named there.
 */
var TOKENS = [
  ['primary', 'Primary'],
  ['secondary', 'Secondary'],
  ['background', 'Background'],
  ['surface', 'Surface'],
  ['leftPanel', 'Left panel'],
  ['mainPanel', 'Main panel'],
  ['rightPanel', 'Right panel'],
  ['text', 'Text'],
];
var DEFAULTS = {
  primary: '#2563eb', secondary: '#0ea5e9', background: '#f1f5f9', surface: '#ffffff',
  leftPanel: '#f1f5f9', mainPanel: '#ffffff', rightPanel: '#f1f5f9', text: '#111827',
};

function isMap(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function settingsOf(pluginData) {
  // Builds a complete settings object from whatever is stored: a missing, blank or non-string
  // colour falls back to its default, and other keys are dropped. The two switches are on unless
  // stored as exactly false, so {primary: ' '} gives #2563eb with both on.
  var stored = isMap(pluginData[ID]) ? pluginData[ID] : {};
  var out = {};
  Object.keys(DEFAULTS).forEach(function (key) {
    out[key] = typeof stored[key] === 'string' && stored[key].trim() ? stored[key] : DEFAULTS[key];
  });
  out.rounded = stored.rounded !== false;
  out.studioVisible = stored.studioVisible !== false;
  return out;
}

function styleRules(settings) {
  // Rules are keyed by component id and cover the panels and the Send button. The radius goes out
  // under two names that must keep the same value.
  var radius = settings.rounded ? 16 : 0;
  return {
    '#leftSidebar': { background: settings.leftPanel, radius: radius, borderRadius: radius },
    '#mainPanel': { background: settings.mainPanel, radius: radius, borderRadius: radius },
    '#rightPanel': { background: settings.rightPanel, radius: radius, borderRadius: radius },
    '#sendButton': { background: settings.primary, foreground: '#ffffff' },
  };
}

/** Stores the settings and the style rules that follow from them. */
function applied(settings) {
  // Both keys are written in one answer, so that the stored colours and the rules derived from
  // them stay in step.
  return {
    __action: 'multi',
    actions: [
      { __action: 'setPluginData', key: ID, value: settings },
      { __action: 'setPluginData', key: 'runtimeStyleRules', value: styleRules(settings) },
    ],
  };
}

module.exports = {
  manifest: {
    id: ID,
    name: 'Theme Studio',
    version: '1.0.0',
    priority: 5,
    permissions: ['ui.transform', 'plugin.storage', 'theme.apply'],
  },
  transformApp: function (ctx) {
    var settings = settingsOf(ctx.pluginData);
    // An existing theme and its colours are extended, so entries not set here survive; shape is
    // replaced whole.
    var theme = isMap(ctx.app.theme) ? ctx.app.theme : {};
    var colors = isMap(theme.colors) ? theme.colors : {};
    // The panel colours are left out, as they reach the panels through the style rules, which only
    // the commands write. A newly picked panel colour therefore needs Apply.
    ['primary', 'secondary', 'background', 'surface', 'text'].forEach(function (key) {
      colors[key] = settings[key];
    });
    theme.colors = colors;
    theme.shape = { radius: settings.rounded ? 10 : 2 };
    ctx.app.theme = theme;
    // Returning only after the theme is set keeps the chosen colours in force while the card is
    // hidden.
    if (!settings.studioVisible) return;
    var pickers = TOKENS.map(function (token) {
      return { type: 'colourPicker', id: 'themeColour_' + token[0], label: token[1], bind: 'pluginData.' + ID + '.' + token[0] };
    });
    ctx.api.ui.append(ctx.app, 'rightPanel', {
      type: 'card',
      id: 'liveThemeColourPickerCard',
      title: 'Theme Studio',
      expanded: false,
      children: pickers.concat([
        { type: 'checkbox', id: 'themeColour_rounded', label: 'Rounded corners', bind: 'pluginData.' + ID + '.rounded' },
        {
          type: 'row',
          id: 'themeColourButtons',
          gap: 6,
          children: [
            { type: 'button', id: 'themeColourApplyButton', text: 'Apply colours', command: 'themeColour.apply' },
            { type: 'button', id: 'themeColourResetButton', text: 'Reset', command: 'themeColour.reset' },
          ],
        },
      ]),
    });
  },
  commands: {
    'themeColour.apply': function (ctx) {
      return applied(settingsOf(ctx.pluginData));
    },
    'themeColour.reset': function (ctx) {
      // An empty map yields the defaults. Visibility is carried over, so a reset does not bring
      // back a hidden card.
      var settings = settingsOf({});
      settings.studioVisible = settingsOf(ctx.pluginData).studioVisible;
      return applied(settings);
    },
    'themeColour.applyFullThemePreset': function (ctx) {
      var preset = isMap(ctx.payload) ? ctx.payload : {};
      var settings = settingsOf(ctx.pluginData);
      // A preset may be partial: colours it lacks or leaves blank keep their current value, as do
      // rounded corners and visibility.
      Object.keys(DEFAULTS).forEach(function (key) {
        if (typeof preset[key] === 'string' && preset[key].trim()) settings[key] = preset[key];
      });
      return applied(settings);
    },
  },
};
