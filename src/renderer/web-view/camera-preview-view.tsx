// The camera preview node: a live picture (mirrored for the front camera, cropped to cover),
// its status line on a dark strip, and Start, Stop and Flip.
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Stop from '@mui/icons-material/Stop';
import Videocam from '@mui/icons-material/Videocam';
import { Box, Button, useTheme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { ViewComponentProps } from '../node-view';
import type { ResolvedView } from '../resolved';
import { useObservable } from '../../shared/use-observable';
import { CameraPreviewState, type CameraPreviewConfig, type VideoRenderer } from './camera-preview-state';

type Custom = Extract<ResolvedView, { kind: 'custom' }>;
type CameraProps = CameraPreviewConfig & { height: number };

/**
 * Takes a getter, not the element, so that each call sees what the ref holds at that moment. Once
 * React has cleared the ref, `setSource` and `dispose` simply do nothing.
 */
function videoRenderer(video: () => HTMLVideoElement | null): VideoRenderer {
  return {
    async initialize() {
      // The throw is caught in `initRenderer`, which turns it into the "Camera unavailable" status
      // and leaves `rendererReady` false, so no stream is opened.
      if (!video()) throw new Error('The video element is not mounted.');
    },
    setSource(stream) {
      const element = video();
      if (!element) return;
      // A null stream must end up as null here, not undefined, because that is how `stop` detaches
      // the picture.
      element.srcObject = (stream?.source as MediaStream | undefined) ?? null;
      // `play` returns a promise that rejects when, for example, a new source interrupts it. The
      // empty catch keeps that from surfacing as an unhandled rejection.
      if (stream) void element.play().catch(() => {});
    },
    dispose() {
      const element = video();
      if (element) element.srcObject = null;
    },
  };
}

/**
 * Draws the node from a `CameraPreviewState` made after the first render. The buttons call its
 * methods, and its notifications bring the new status and button states back through
 * `useObservable`.
 */
export function CameraPreviewNode({ view, tid }: ViewComponentProps<Custom>) {
  const theme = useTheme();
  // The cast checks nothing. The values have these types because `resolveCameraPreview` fills in
  // each one, with the height already clamped to 280 to 720.
  const props = view.props as unknown as CameraProps;
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // Null until the first effect has run, so reads in the markup need a fallback: idle text and
  // disabled buttons.
  const [state, setState] = useState<CameraPreviewState | null>(null);
  useObservable(state);

  useEffect(() => {
    // Built inside the effect because an unmounted state can't be revived: `mounted` never returns
    // to true. If the effect runs again, it needs a new object.
    const made = new CameraPreviewState(
      videoRenderer(() => videoRef.current),
      {
        audio: props.audio,
        autoplay: props.autoplay,
        facingMode: props.facingMode,
      },
    );
    setState(made);
    // Refs are attached before effects run, so the video element is there for `initialize` to
    // find.
    made.mount();
    const leave = () => made.unmount();
    // React runs no cleanup when the page itself goes away, so this listener closes the camera
    // then. `unmount` returns early on a second call, so the cleanup below may follow it.
    window.addEventListener('pagehide', leave);
    return () => {
      window.removeEventListener('pagehide', leave);
      made.unmount();
    };
    // Settings reach a mounted preview through `update` below.
  }, []);

  // Depends on the single values because `view.props` may be a new object on each render. A
  // running stream is not reopened: `start` reads the audio and facing settings when it next opens
  // one.
  useEffect(() => {
    state?.update({ audio: props.audio, autoplay: props.autoplay, facingMode: props.facingMode });
  }, [state, props.audio, props.autoplay, props.facingMode]);

  // The loose comparison covers both a missing state and a null stream. Assigning `stream`
  // notifies nobody by itself; the picture and the Stop button follow at the next status change.
  const running = state?.stream != null;
  const canStart = state?.canStart ?? false;
  return (
    <Box
      data-target-id={tid}
      data-node-family="cameraPreview"
      sx={{
        height: props.height,
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        border: `1px solid ${theme.palette.divider}`,
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: theme.palette.background.paper,
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#000' }}>
        <video
          ref={videoRef}
          data-key="cameraPreviewVideo"
          data-mirrored={state?.mirrored ? 'true' : 'false'}
          autoPlay
          muted
          playsInline
          style={{
            display: running ? 'block' : 'none',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            transform: state?.mirrored ? 'scaleX(-1)' : undefined,
          }}
        />
        {running ? null : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <Videocam sx={{ fontSize: 44, color: 'rgba(255,255,255,0.45)' }} />
          </Box>
        )}
        <Box
          data-key="cameraPreviewStatus"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            px: 1.25,
            py: 0.75,
            bgcolor: 'rgba(0,0,0,0.55)',
            color: '#fff',
            fontSize: 13,
            lineHeight: 1.35,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {state?.status ?? 'Camera idle'}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, p: 1, flex: 'none' }}>
        <Button
          size="small"
          variant="contained"
          data-key="cameraPreviewStart"
          startIcon={<Videocam />}
          disabled={!canStart}
          onClick={() => void state?.start()}
        >
          {state?.starting ? 'Starting...' : 'Start'}
        </Button>
        <Button
          size="small"
          variant="outlined"
          data-key="cameraPreviewStop"
          startIcon={<Stop />}
          disabled={!running}
          onClick={() => void state?.stop()}
        >
          Stop
        </Button>
        <Button
          size="small"
          variant="outlined"
          data-key="cameraPreviewFlip"
          startIcon={<Cameraswitch />}
          disabled={!canStart}
          onClick={() => void state?.flip()}
        >
          Flip
        </Button>
      </Box>
    </Box>
  );
}
