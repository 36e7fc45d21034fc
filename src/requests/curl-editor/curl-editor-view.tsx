// The cURL editor: one monospaced multi-line field showing the active request as a cURL command;
// edits are read back by the cURL import plugin after a pause in typing.
import { Box, TextField, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useState } from 'react';
import { registerViewComponent, type ViewComponentProps } from '../../renderer/node-view';
import type { ResolvedView } from '../../renderer/resolved';
import { useObservable } from '../../shared/use-observable';
import { RequestCurlEditorState, type RequestCurlEditorProps } from './curl-editor-state';
import { applyCurlReading, parseCurlText, type CurlEditorView } from './curl-editor-node';

type Custom = Extract<ResolvedView, { kind: 'custom' }>;

const MONOSPACE =
  'ui-monospace, "SFMono-Regular", "JetBrains Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';

/**
 * Draws the field from a RequestCurlEditorState that lives as long as the component. Typing goes
 * into that state, which parses after its pause and applies the result; the changed request then
 * comes back as a new curlText prop.
 */
export function RequestCurlEditor(props: RequestCurlEditorProps) {
  // The initialiser runs on mount and later props do not rebuild the state; they reach it through
  // update() below.
  const [editor] = useState(() => new RequestCurlEditorState(props));
  // Two subscriptions are needed: the editor announces its error text, while the text itself
  // belongs to the controller.
  useObservable(editor);
  useObservable(editor.controller);
  // Without a dependency list this runs after each render, so the state holds the newest parse and
  // apply callbacks. With the same request and text, update() stops there, which keeps a redraw
  // from wiping what is being typed. As a layout effect it runs before the browser paints.
  useLayoutEffect(() => editor.update(props));
  // Unmounting cancels a waiting parse and makes the result of a running one count for nothing.
  useEffect(() => () => editor.dispose(), [editor]);
  const error = editor.errorText;
  return (
    <Box sx={{ width: '100%' }}>
      <TextField
        fullWidth
        multiline
        minRows={3}
        maxRows={8}
        size="small"
        margin="dense"
        placeholder="Paste or edit cURL"
        value={editor.controller.text}
        onChange={(event) => {
          // The field is controlled by the controller's text, so the controller must take the new
          // value or the typed character would not stay.
          editor.controller.setText(event.target.value, false);
          editor.changed(event.target.value);
        }}
        error={error !== null}
        slotProps={{
          htmlInput: {
            'data-key': 'requestCurlInput',
            spellCheck: false,
            autoCapitalize: 'off',
            autoCorrect: 'off',
            'aria-label': 'cURL command',
          },
        }}
        sx={{
          my: 0.5,
          '& .MuiInputBase-root': {
            fontFamily: MONOSPACE,
            fontSize: 12,
            padding: '10px 12px',
            lineHeight: 1.55,
            alignItems: 'flex-start',
          },
          '& textarea': { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', padding: 0 },
        }}
      />
      {error !== null && (
        <Typography
          role="alert"
          data-key="requestCurlError"
          variant="caption"
          color="error"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            px: 1.5,
          }}
        >
          {error}
        </Typography>
      )}
      <Typography variant="caption" color="text.secondary" sx={{ display: 'block', px: 1.5 }}>
        Stays in sync with the method, URL, headers and body.
      </Typography>
    </Box>
  );
}

/**
 * Shows the message when there is no request, otherwise the editor. The request id in the key
 * remounts the editor when another request becomes active, so text, timer and error never pass
 * from one request to the next. The apply callback is bound to the same id, which lets
 * applyCurlReading refuse a reading that arrives after a switch.
 */
function CurlEditorNode({ view, tid, state }: ViewComponentProps<Custom>) {
  const curl = view.props as unknown as CurlEditorView;
  const requestId = curl.requestId;
  return (
    <div data-target-id={tid} data-node-family="requestCurlEditor" style={{ width: '100%' }}>
      {requestId === null ? (
        <Typography variant="body2" sx={{ my: 1 }}>
          {curl.message}
        </Typography>
      ) : (
        <RequestCurlEditor
          key={`requestCurlEditor.${requestId}`}
          curlText={curl.curlText}
          requestId={requestId}
          parse={(text) => parseCurlText(state, text)}
          apply={(result) => applyCurlReading(state, requestId, result)}
        />
      )}
    </div>
  );
}

// Runs when the module is loaded, so the module must be imported before such a node is drawn. The
// name equals the kind curlEditorView returns.
registerViewComponent('requestCurlEditor', CurlEditorNode);
