// The starter studio for workflows: steps added by name and shown as a connected flow.
var KEY = 'starterWorkflowStudio';

/**
 * Gives a new array of strings, or an empty one when the entry is missing or its steps are not an
 * array, so callers can map and concat without checks of their own.
 */
function stepsOf(pluginData) {
  var stored = pluginData[KEY];
  return stored && typeof stored === 'object' && Array.isArray(stored.steps) ? stored.steps.map(String) : [];
}

module.exports = {
  manifest: {
    id: 'starter-workflow-studio',
    name: 'Starter Workflow Studio',
    version: '1.0.0',
    priority: 31,
    permissions: ['ui.transform', 'plugin.storage'],
  },
  transformApp: function (ctx) {
    var steps = stepsOf(ctx.pluginData);
    // Ids come from the position, not the name, so two steps with the same name stay separate
    // nodes. Each node sits 180 to the right of the one before: the third is at 24 + 2 * 180 =
    // 384.
    var nodes = steps.map(function (name, index) {
      return { id: 'step' + index, label: name, x: 24 + index * 180, y: 40 };
    });
    // Dropping the first step leaves one edge fewer than there are nodes, and the index then names
    // the earlier end. Three steps give step0 to step1 and step1 to step2; one step or none gives
    // no edges.
    var edges = steps.slice(1).map(function (_name, index) {
      return { from: 'step' + index, to: 'step' + (index + 1) };
    });
    ctx.api.ui.append(ctx.app, 'mainPanel', {
      type: 'card',
      id: 'starterWorkflowStudioCard',
      title: 'Workflow Studio',
      children: [
        { type: 'text', value: steps.length ? 'Steps run from left to right.' : 'Add the first step of your workflow.' },
        { type: 'flowCanvas', id: 'starterWorkflowCanvas', nodes: nodes, edges: edges, height: 200 },
        {
          type: 'row',
          id: 'starterWorkflowAddRow',
          gap: 6,
          children: [
            { type: 'input', id: 'starterWorkflowStepName', bind: 'pluginData.' + KEY + '.draft', label: 'Step' },
            { type: 'button', id: 'starterWorkflowAddButton', text: 'Add step', command: 'workflowStudio.addStep' },
          ],
        },
      ],
    });
  },
  commands: {
    'workflowStudio.addStep': function (ctx) {
      var stored = ctx.pluginData[KEY] && typeof ctx.pluginData[KEY] === 'object' ? ctx.pluginData[KEY] : {};
      var name = String(stored.draft || '').trim();
      if (!name) return { __action: 'showMessage', title: 'Workflow Studio', message: 'Name the step first.' };
      // The value holds the longer list together with an emptied draft, so the bound input clears
      // for the next step.
      return { __action: 'setPluginData', key: KEY, value: { steps: stepsOf(ctx.pluginData).concat([name]), draft: '' } };
    },
  },
};
