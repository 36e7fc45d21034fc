// Splitters between the sidebar, the request editor and the right panel; dragged widths are
// remembered by the workspace.
module.exports = {
  manifest: {
    id: 'draggable-panels-test-plugin',
    name: 'Draggable Panels',
    version: '1.0.0',
    priority: 900,
    permissions: ['ui.transform'],
  },
  transformApp: function (ctx) {
    var ui = ctx.api.ui;
    ui.insertAfter(ctx.app, 'leftSidebar', {
      type: 'splitter',
      id: 'leftSidebarSplitter',
      previousId: 'leftSidebar',
      nextId: 'mainPanel',
      minPrevious: 220,
      maxPrevious: 520,
    });
    // The main panel takes the remaining width, so only the right panel's width matters here.
    ui.insertAfter(ctx.app, 'mainPanel', {
      type: 'splitter',
      id: 'rightPanelSplitter',
      previousId: 'mainPanel',
      nextId: 'rightPanel',
      maxPrevious: 100000,
      minNext: 240,
      maxNext: 640,
    });
  },
};
