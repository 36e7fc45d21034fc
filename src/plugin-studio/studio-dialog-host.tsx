// Draws the open plugin studio dialogs over the app, topmost last. Mounted once beside the
// shell; it also wires the studio into the renderer and the action dispatch.
import { useEffect } from 'react';
import { ShellMessages } from '../app/runtime-shell-messages';
import { useObservable } from '../shared/use-observable';
import { installAiPluginBuilder } from './ai-plugin-builder-card';
import { InstallReviewDialog, InstructionsDialog, PluginIssueDialog } from './builder-dialog-views';
import { EnvironmentEditorDialog, RawJsonDialog } from './environment-editor-view';
import { PluginFormDialog } from './plugin-form-view';
import { JsonModalDialog, PluginModalDialog } from './plugin-modal-views';
import { DeleteDialog, ReadDialog, SourceDialog } from './plugin-source-dialog-views';
import { installPluginStudio } from './plugin-studio-effects';
import { studioDialogs, type OpenStudioDialog } from './studio-dialogs';
import './ai-plugin-builder-view';
import './plugin-panel-views';

// Loading this module runs both installers, before the host can render, so the plugin list builder
// and the dispatch effects are in place by the first draw. After that the host maps the shared
// dialog stack to views: each open entry goes through a switch on its request kind, and the chosen
// view gets the entry itself along with the narrowed request.
installPluginStudio();
installAiPluginBuilder();

/**
 * The switch narrows the request union, so each view receives the fields of its own kind. A kind
 * added to the union needs a case here to be drawn.
 */
function DialogOf({ dialog }: { dialog: OpenStudioDialog }) {
  const request = dialog.request;
  switch (request.kind) {
    case 'source':
      return <SourceDialog dialog={dialog} request={request} />;
    case 'read':
      return <ReadDialog dialog={dialog} request={request} />;
    case 'confirmDelete':
      return <DeleteDialog dialog={dialog} request={request} />;
    case 'form':
      return <PluginFormDialog dialog={dialog} request={request} />;
    case 'environment':
      return <EnvironmentEditorDialog dialog={dialog} request={request} />;
    case 'rawJson':
      return <RawJsonDialog dialog={dialog} request={request} />;
    case 'pluginModal':
      return <PluginModalDialog dialog={dialog} request={request} />;
    case 'jsonModal':
      return <JsonModalDialog dialog={dialog} request={request} />;
    case 'installReview':
      return <InstallReviewDialog dialog={dialog} request={request} />;
    case 'instructions':
      return <InstructionsDialog dialog={dialog} request={request} />;
    case 'pluginIssue':
      return <PluginIssueDialog dialog={dialog} request={request} />;
  }
}

export function PluginStudioDialogHost() {
  // The host has no props or state of its own, so its redraws depend on the stack's notifications.
  useObservable(studioDialogs);
  // Dialogs left open by a view that went away close as dismissed.
  useEffect(
    () => () => {
      // Closing with null resolves the promise its opener awaits. Without it that opener would
      // wait forever and its finally block would not dispose the controller.
      for (const dialog of [...studioDialogs.dialogs]) dialog.close(null);
    },
    [],
  );
  // Ids count up and are not reused, so closing one dialog keeps the view state of the others.
  return (
    <ShellMessages>
      {studioDialogs.dialogs.map((dialog) => (
        <DialogOf key={dialog.id} dialog={dialog} />
      ))}
    </ShellMessages>
  );
}
