// The starter studio for apps, games and device tools: a card where the user sketches the app
// that the plugin builder should make.
var KEY = 'starterAppStudio';

module.exports = {
  manifest: {
    id: 'starter-app-studio',
    name: 'Starter App Studio',
    version: '1.0.0',
    priority: 30,
    permissions: ['ui.transform', 'plugin.storage'],
  },
  // Only appends a card to the right panel and returns nothing; there is no command here. The two
  // inputs keep their text through their binds, under this plugin's own key.
  transformApp: function (ctx) {
    var mode = String(ctx.pluginData.starterExperienceMode || 'app');
    // The mode comes from a shared entry at the top of the plugin data, not from this plugin's
    // key. "device" makes the card say "Describe the device tool you want"; a missing or unknown
    // mode reads as "app".
    var kind = mode === 'game' ? 'game' : mode === 'device' ? 'device tool' : 'app';
    ctx.api.ui.append(ctx.app, 'rightPanel', {
      type: 'card',
      id: 'starterAppStudioCard',
      title: 'Starter App Studio',
      expanded: false,
      children: [
        { type: 'text', value: 'Describe the ' + kind + ' you want. Korvane builds it as a plugin of this workspace.' },
        { type: 'input', id: 'starterAppStudioName', bind: 'pluginData.' + KEY + '.name', label: 'Name' },
        { type: 'input', id: 'starterAppStudioIdea', bind: 'pluginData.' + KEY + '.idea', label: 'What should it do?', maxLines: 6 },
        {
          type: 'text',
          value: '1. Name it.  2. Describe screens and data.  3. Build it with the plugin builder and refine it.',
          style: { fontSize: 12 },
        },
      ],
    });
  },
};
