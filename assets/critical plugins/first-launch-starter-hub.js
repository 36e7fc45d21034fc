// The first-launch hub: one button per starter mode; the choice is kept as {"selected": mode}.
var ID = 'first-launch-starter-hub';
/**
 * Each entry is the mode's id and its button text. The id also ends the command name run by
 * starterHub.choose, whose pattern must list it too, or the button only brings up a message.
 */
var MODES = [
  ['rest', 'REST API client'],
  ['app', 'App'],
  ['game', 'Game'],
  ['device', 'Device'],
  ['workflow', 'Workflow'],
  ['theme', 'Theme'],
  ['blank', 'Blank'],
];

module.exports = {
  manifest: {
    id: ID,
    name: 'Starter Hub',
    version: '1.0.0',
    priority: 1,
    permissions: ['ui.transform', 'plugin.storage'],
  },
  transformApp: function (ctx) {
    var stored = ctx.pluginData[ID];
    // This plugin's own choice comes before starterExperienceMode. With neither, selected is
    // empty, matches no mode and leaves every button enabled.
    var selected = stored && typeof stored === 'object' && stored.selected ? String(stored.selected) : String(ctx.pluginData.starterExperienceMode || '');
    ctx.api.ui.append(ctx.app, 'rightPanel', {
      type: 'card',
      id: 'starterHubCard',
      title: 'Start with',
      children: [
        { type: 'text', value: 'Choose what this workspace is for. You can switch at any time.' },
        {
          type: 'row',
          id: 'starterHubButtons',
          gap: 6,
          children: MODES.map(function (mode) {
            return {
              type: 'button',
              id: 'starterHub_' + mode[0],
              text: mode[1],
              command: 'starterHub.choose',
              payload: { mode: mode[0] },
              disabled: mode[0] === selected,
            };
          }),
        },
      ],
    });
  },
  commands: {
    'starterHub.choose': function (ctx) {
      var mode = String((ctx.payload || {}).mode || '').trim().toLowerCase();
      // The mode becomes part of a command name below, so the pattern is anchored at both ends and
      // admits whole ids only.
      if (!/^(rest|app|game|device|workflow|theme|blank)$/.test(mode)) {
        return { __action: 'showMessage', title: 'Starter Hub', message: 'Unknown starter mode: ' + mode };
      }
      // For rest this stores {selected: 'rest'}, which disables that button when the card is next
      // built, and runs core.starterMode.rest.
      return {
        __action: 'multi',
        actions: [
          { __action: 'setPluginData', key: ID, value: { selected: mode } },
          { __action: 'runCommand', command: 'core.starterMode.' + mode },
        ],
      };
    },
  },
};
