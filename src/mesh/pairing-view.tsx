// The QR Pairing tab: show this device's invitation, or read another device's by paste, image,
// camera or a typed endpoint; compare the safety number; list and revoke authorized devices.
import { ConsentButton } from '../actions/consent-button-view';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ImageSearch from '@mui/icons-material/ImageSearch';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  Divider,
  FormControl,
  InputLabel,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Select,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useShellMessage } from '../app/runtime-shell-messages';
import { cssColor, withOpacity } from '../app/theme-colors';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { platform } from '../platform/current';
import type { PlatformMediaStream } from '../platform/index';
import { useObservable } from '../shared/use-observable';
import { encodeQrMatrix, paintQrMatrix } from './qr-matrix';
import {
  _clockLabel,
  bindAddressChoices,
  type FrameGrabber,
  linkedDevicesLabel,
  type PairingField,
  type PairingApprovalView,
  type PairingViewMesh,
  PairingViewState,
  peerSubtitle,
} from './pairing-view-state';

/** Re-renders whenever the mesh notifies. */
function useMesh(mesh: PairingViewMesh): void {
  // React compares the number returned by the last argument before and after a notification and
  // re-renders only when it differs. The mesh therefore has to change changeVersion whenever it
  // notifies; the PairingViewMesh interface does not declare that field, hence the cast, and
  // without it the value stays 0.
  useSyncExternalStore(
    (onChange) => {
      // The subscribe function is created anew on every render, so React removes the old listener
      // and adds it again each time. Both calls get the same onChange reference, which is what
      // lets the removal find it.
      mesh.addListener(onChange);
      return () => mesh.removeListener(onChange);
    },
    () => (mesh as unknown as { changeVersion?: number }).changeVersion ?? 0,
  );
}

/**
 * The same success colour serves twice, at 0.14 opacity for the background and at full strength
 * for the text.
 */
export function MirelLinkedDevicesChip({ count }: { count: number }) {
  const p = useMirelPalette();
  return (
    <Box
      data-key="mirelLinkedDevicesChip"
      sx={{
        alignSelf: 'flex-start',
        px: 1.25,
        py: 0.5,
        borderRadius: '12px',
        bgcolor: cssColor(withOpacity(p.success, 0.14)),
        color: cssColor(p.success),
        fontWeight: 700,
        fontSize: 12,
      }}
    >
      {linkedDevicesLabel(count)}
    </Box>
  );
}

/**
 * Tracks how many device pixels make up one CSS pixel, so the QR canvas can be repainted sharply
 * after a zoom or a move to another screen.
 */
function useDevicePixelRatio(): number {
  // Falls back to 1 when there is no window, or when the reported ratio is 0 or undefined.
  const [ratio, setRatio] = useState(() =>
    typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1,
  );
  useEffect(() => {
    // The query matches just the current ratio, so its change event fires when that ratio is left.
    // Going from 1 to 2, the '1dppx' query stops matching, the state becomes 2, and the effect
    // runs again to watch '2dppx'. Without ratio in the dependencies, later changes would be
    // missed.
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const changed = () => setRatio(window.devicePixelRatio || 1);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, [ratio]);
  return ratio;
}

/** `_QrMatrixPainter` on a 210-unit white square, painted in device pixels; repaints only for a new payload. */
function QrCanvas({ payload }: { payload: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  const side = 210;
  // The backing store is sized in device pixels while the CSS size stays 210. A ratio of 1.5 gives
  // 315 pixels and a ratio of 1.25 gives 263, rounded up from 262.5.
  const pixels = Math.round(side * ratio);
  // Runs after React has applied the new width and height. Setting either attribute clears a
  // canvas, so a change of pixel size needs a repaint just as a new payload does.
  useEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d');
    // Without a 2D context nothing is drawn and the white square stays empty.
    if (!canvas || !context) return;
    paintQrMatrix(context, encodeQrMatrix(payload), pixels);
  }, [payload, pixels]);
  // The square itself is plain white: a frame or shadow at its edge reads as part of the code.
  return (
    <Box sx={{ p: 1.5, bgcolor: '#FFFFFF', borderRadius: 2, border: 1, borderColor: 'divider', mx: 'auto' }}>
      <Box data-key="mirelE2eeQrCanvas" sx={{ width: side, height: side, bgcolor: '#FFFFFF' }}>
        <canvas
          ref={ref}
          width={pixels}
          height={pixels}
          style={{ width: side, height: side, display: 'block' }}
        />
      </Box>
    </Box>
  );
}

/** The live camera picture, and the grabber that reads its current frame as luminance. */
function attachVideo(video: HTMLVideoElement | null, stream: PlatformMediaStream): FrameGrabber {
  // Called once the stream has opened. The video element has to exist already, because it is both
  // the preview and the source of the frames; with no element the grabber returns null on every
  // call.
  if (video && stream.source) {
    video.srcObject = stream.source as MediaStream;
    // The browser may refuse or interrupt playback. That rejection is dropped, and until a picture
    // arrives the grabber reports that no frame is ready.
    void video.play().catch(() => {});
  }
  // One off-screen canvas is shared by all grabs of this stream through the closure, rather than a
  // new one for each frame.
  const canvas = document.createElement('canvas');
  return () => {
    // A readyState below 2 means the element has no data for the current position. A width of 0
    // has to be caught too, since getImageData throws on an empty area.
    if (!video || video.readyState < 2 || video.videoWidth === 0) return null;
    const width = video.videoWidth;
    const height = video.videoHeight;
    // Taken from the video on every grab, because the camera's frame size can change while it
    // runs, for example when a phone is turned. This is the stream's own resolution, not that of
    // the 220-pixel-high preview.
    canvas.width = width;
    canvas.height = height;
    // The hint tells the browser that pixels will be read back often, so it can favour fast reads
    // over accelerated drawing.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    // Four bytes per pixel in the order red, green, blue, alpha, row by row from the top left.
    const rgba = context.getImageData(0, 0, width, height).data;
    const luminance = new Uint8ClampedArray(width * height);
    // The index i walks pixels while at walks bytes, so at is always four times i, and the alpha
    // byte is skipped. Green counts double: 10, 20, 33 gives (10 + 40 + 33) / 4 = 20.75, and the
    // mask cuts it to 20, where the clamped array alone would round to 21. The largest result is
    // 255, so the mask never wraps a value.
    for (let i = 0, at = 0; i < luminance.length; i++, at += 4)
      luminance[i] = ((rgba[at] + 2 * rgba[at + 1] + rgba[at + 2]) / 4) & 0xff;
    return { width, height, luminance };
  };
}

/**
 * A controlled input whose text lives in the PairingField, not in the component. That is how a
 * detected address can appear in the box without the user typing, and why every keystroke passes
 * through setField and redraws the tab.
 */
function Field(props: {
  state: PairingViewState;
  field: PairingField;
  label: string;
  dataKey: string;
  placeholder?: string;
  multiline?: boolean;
  /**
   * Only asks for a numeric on-screen keyboard. Other characters can still be entered, and the
   * port is checked when connectExplicitEndpoint runs.
   */
  numeric?: boolean;
}) {
  return (
    <TextField
      size="small"
      fullWidth
      label={props.label}
      placeholder={props.placeholder}
      value={props.field.text}
      multiline={props.multiline}
      minRows={props.multiline ? 2 : undefined}
      maxRows={props.multiline ? 5 : undefined}
      onChange={(event) => props.state.setField(props.field, event.target.value)}
      slotProps={{
        htmlInput: {
          'data-key': props.dataKey,
          inputMode: props.numeric ? 'numeric' : undefined,
          spellCheck: false,
        },
      }}
    />
  );
}

/**
 * Secondary text in the palette's muted colour; the optional key ends up as the data-key attribute
 * of the element.
 */
function Muted({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  const p = useMirelPalette();
  return (
    <Typography data-key={dataKey} sx={{ fontSize: 13, lineHeight: 1.5, color: cssColor(p.textMuted) }}>
      {children}
    </Typography>
  );
}

/**
 * Reads the invitation from the mesh rather than from a returned value: startAndInvite makes it,
 * the mesh notifies, and the redraw finds it in activeInvite. Until then the QR code, expiry and
 * copy button are left out.
 */
function ShowBlock({ state }: { state: PairingViewState }) {
  const mesh = state.mesh;
  const show = useShellMessage();
  const invite = mesh.activeInvite;
  // One string feeds the QR code, the visible text and the clipboard, so all three carry the same
  // invitation.
  const payload = invite?.toQrPayload() ?? null;
  const copy = () => {
    if (payload === null) return;
    // The message appears only after the write has succeeded; a refused clipboard leaves the
    // screen as it was.
    void platform()
      .clipboard.writeText(payload)
      .then(() => show('Pairing code copied.'))
      .catch(() => {});
  };
  // The listening address is locked while the mesh is online, since it is handed over when going
  // online. The payload text is cut to three lines by styling alone, so the copy button still
  // takes the whole of it.
  return (
    <Stack spacing={1.5}>
      <FormControl fullWidth size="small" disabled={mesh.isOnline}>
        <InputLabel id="mirelMeshBindAddressLabel">Listen on</InputLabel>
        <Select
          labelId="mirelMeshBindAddressLabel"
          label="Listen on"
          data-key="mirelMeshBindAddress"
          value={state.bindAddress}
          onChange={(event) => state.setBindAddress(String(event.target.value ?? ''))}
        >
          {bindAddressChoices.map((choice) => (
            <MenuItem
              key={choice.value}
              value={choice.value}
              data-key={`mirelMeshBindAddress_${choice.value}`}
            >
              {choice.label}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <Field
        state={state}
        field={state.advertisedHost}
        label="Reachable address shown in QR"
        placeholder="e.g. 192.168.1.24"
        dataKey="mirelAdvertisedHostInput"
      />
      <Button
        variant="contained"
        startIcon={<QrCode2 />}
        data-key="mirelCreateE2eeInvite"
        disabled={state.busy}
        onClick={() => void state.startAndInvite()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {mesh.isOnline ? 'Create new encrypted QR' : 'Go online & create encrypted QR'}
      </Button>
      {invite && payload !== null ? (
        <Stack spacing={1} sx={{ alignItems: 'center', pt: 1 }}>
          <QrCanvas payload={payload} />
          <Typography sx={{ fontSize: 13, fontWeight: 600 }} data-key="mirelE2eeInviteExpiry">
            Expires at {_clockLabel(invite.expiresAtUtc)} (single-use)
          </Typography>
          <Button
            size="small"
            startIcon={<ContentCopy />}
            data-key="mirelCopyE2eePairingCodeBtn"
            onClick={copy}
          >
            Copy pairing code
          </Button>
          <Typography
            data-key="mirelE2eeInvitePayload"
            sx={{
              fontFamily: 'ui-monospace, monospace',
              fontSize: 11,
              userSelect: 'text',
              wordBreak: 'break-all',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              alignSelf: 'stretch',
            }}
          >
            {payload}
          </Typography>
          <Box sx={{ alignSelf: 'stretch' }}>
            <Muted>Identity fingerprint: {invite.keyFingerprint}</Muted>
          </Box>
        </Stack>
      ) : null}
    </Stack>
  );
}

/**
 * Offers four ways to the same pairing: pasted text, an image, the camera and a typed endpoint.
 * The last one also needs the pasted invitation, because the endpoint form supplies just a host
 * and a port.
 */
function ScanBlock({ state }: { state: PairingViewState }) {
  // The video element stays in the tree and is merely hidden when no scan runs. The stream is
  // attached before scanning turns true, so an element rendered only during a scan would not yet
  // exist when attachVideo needs it.
  const video = useRef<HTMLVideoElement>(null);
  // Opening the camera counts as a busy action, but busy ends once the stream is running. That
  // leaves the camera button enabled during the scan, where the same click handler now stops it.
  return (
    <Stack spacing={1.5}>
      <Field
        state={state}
        field={state.invitePaste}
        label="Paste encrypted QR invitation"
        dataKey="mirelE2eeInviteInput"
        multiline
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="contained"
          data-key="mirelPairE2eeNow"
          disabled={state.busy}
          onClick={() => void state.pairPayload()}
        >
          Pair securely
        </Button>
        <Button
          variant="outlined"
          startIcon={<ImageSearch />}
          data-key="mirelScanE2eeQrImage"
          disabled={state.busy}
          onClick={() => void state.scanImage()}
        >
          Scan QR image
        </Button>
        <Button
          variant="outlined"
          startIcon={state.scanning ? <StopCircleOutlined /> : <QrCodeScanner />}
          data-key="mirelScanE2eeQrCamera"
          disabled={state.busy}
          onClick={() => void state.toggleCamera((stream) => attachVideo(video.current, stream))}
        >
          {state.scanning ? 'Stop camera' : 'Scan with camera'}
        </Button>
      </Box>
      <Box
        sx={{
          display: state.scanning ? 'block' : 'none',
          height: 220,
          bgcolor: '#000',
          borderRadius: 2,
          overflow: 'hidden',
        }}
      >
        <video
          ref={video}
          data-key="mirelE2eeCameraPreview"
          muted
          playsInline
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </Box>
      <Accordion
        disableGutters
        variant="outlined"
        data-key="mirelExplicitEndpointTile"
        sx={{ borderRadius: 2, '&:before': { display: 'none' } }}
      >
        <AccordionSummary expandIcon={<ExpandMore />}>
          <Box>
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Direct endpoint from my VPN/tunnel</Typography>
            <Muted>User-supplied only; never discovered or relayed</Muted>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Stack spacing={1.5}>
            <Field
              state={state}
              field={state.endpointHost}
              label="Host / IP"
              dataKey="mirelExplicitEndpointHost"
            />
            <Field
              state={state}
              field={state.endpointPort}
              label="Port"
              dataKey="mirelExplicitEndpointPort"
              numeric
            />
            <Button
              data-key="mirelConnectExplicitEndpoint"
              disabled={state.busy}
              onClick={() => void state.connectExplicitEndpoint()}
              sx={{ alignSelf: 'flex-start' }}
            >
              Connect to this endpoint
            </Button>
          </Stack>
        </AccordionDetails>
      </Accordion>
    </Stack>
  );
}

function Section({ children }: { children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      {children}
    </Card>
  );
}

/**
 * Shared by the inbound and the outbound card, so both give the same instruction.
 */
const safetyCheck = 'Check that this security code matches the code on your other device before approving.';

/** A pairing waiting for this user: the other device's name and the number to compare on both. */
function ApprovalCard(props: {
  /**
   * Goes into the data-key names of the card and its number; the handlers and button labels come
   * in separately.
   */
  side: 'Inbound' | 'Outbound';
  approval: PairingApprovalView;
  /** This user approved; the other device has not answered yet. */
  waiting: boolean;
  /**
   * Disables approval alone. Declining stays possible during a running action, in line with reject
   * and cancelOutbound, which bypass the busy wrapper.
   */
  busy: boolean;
  approveKey: string;
  onApprove: () => void;
  declineKey: string;
  declineLabel: string;
  onDecline: () => void;
}) {
  const p = useMirelPalette();
  // Points at the card element so that it can be scrolled into view.
  const ref = useRef<HTMLDivElement>(null);
  // The number to compare appears while the user looks at the code or the scan buttons.
  useEffect(() => {
    // With 'nearest' a card that is already fully visible does not move. The effect depends on the
    // device id, so ordinary redraws do not pull the page back, while a request from a different
    // device does scroll. The optional call covers environments whose elements lack
    // scrollIntoView.
    ref.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [props.approval.deviceId]);
  // While waiting, the approve button gives way to a note, so the same number cannot be approved
  // twice from here, yet the decline button remains as the way out.
  return (
    <Card
      ref={ref}
      variant="outlined"
      sx={{ p: 2, borderRadius: 3, borderColor: cssColor(p.primary) }}
      data-key={`mirel${props.side}Approval`}
    >
      <Typography sx={{ mb: 0.5 }}>
        <b>Confirm {props.approval.deviceName}</b>
      </Typography>
      <Typography data-key={`mirel${props.side}SafetyNumber`}>
        Compare on both devices:{' '}
        <Box
          component="span"
          sx={{ fontFamily: 'ui-monospace, monospace', fontWeight: 700, letterSpacing: 0.3 }}
        >
          {props.approval.safetyNumber}
        </Box>
      </Typography>
      <Muted>{safetyCheck}</Muted>
      {props.waiting ? (
        <Muted dataKey="mirelOutboundWaiting">
          Waiting for the other device to approve this exact number.
        </Muted>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        {props.waiting ? null : (
          <ConsentButton
            label="Numbers match — approve"
            variant="contained"
            data-key={props.approveKey}
            disabled={props.busy}
            onConfirm={props.onApprove}
          />
        )}
        <Button variant="outlined" color="error" data-key={props.declineKey} onClick={props.onDecline}>
          {props.declineLabel}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Joins two sources: PairingViewState for input, progress and errors, and the mesh for
 * invitations, approvals and peers. Clicks go to the state, which calls the mesh, and the result
 * comes back through a mesh notification.
 */
export function MirelE2eePairingView({ mesh, wide }: { mesh: PairingViewMesh; wide: boolean }) {
  // The initializer runs on the first render, so typed text and a running scan survive redraws.
  // The state keeps the mesh it was built with; a caller that switches to another mesh has to
  // remount this component.
  const [state] = useState(() => new PairingViewState(mesh));
  useEffect(() => {
    // In development, React's strict mode runs the effect, its cleanup and the effect again. The
    // cleanup clears mounted on this same state object, and without this line run would then
    // refuse every action.
    state.mounted = true;
    // Leaving the tab turns the camera off and stops late results from being reported.
    return () => state.dispose();
  }, [state]);
  useObservable(state);
  // Needed besides the line above, because approvals and peers can change through the other device
  // with no action in this tab.
  useMesh(mesh);
  // Present from the time this device has asked to pair until the mesh clears it. Its card sits
  // above the two blocks, whereas the inbound card sits below them.
  const outbound = mesh.pendingOutboundApproval;
  const inbound = mesh.pendingInboundApproval;
  // The chip, the section heading and the rows all use this one list, so the counts agree with
  // what is listed.
  const peers = mesh.authorizedPeers;
  // The keys on this block and the next let React move them when wide changes their order instead
  // of building them anew. The video element, and with it a running camera preview, is kept that
  // way.
  const show = (
    <Section key="show">
      <ShowBlock state={state} />
    </Section>
  );
  const scan = (
    <Section key="scan">
      <ScanBlock state={state} />
    </Section>
  );
  // A wide layout puts this device's code first, a narrow one the scan block. Peer rows are keyed
  // by device id, so revoking one does not disturb the others. The revoke handler goes through
  // run, and a failure shows in the single error line near the bottom.
  return (
    <Box sx={{ height: '100%', overflow: 'auto' }} data-key="mirelE2eePairingList">
      <Stack spacing={2} sx={{ p: { xs: 1.5, sm: 2.5 }, maxWidth: 1080, mx: 'auto' }}>
        <MirelLinkedDevicesChip count={peers.length} />
        <Box>
          <Typography variant="h6" sx={{ fontWeight: 700, fontSize: 18 }}>
            {wide ? 'Link your phone or other computer' : 'Link to your PC or Mac'}
          </Typography>
          <Muted>
            {wide
              ? '1. Turn on sync & show QR code below. 2. Scan it from Korvane on your other device.'
              : '1. Open Link devices on your PC or Mac to show its QR code. 2. Scan or paste that code below.'}
          </Muted>
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: 15, mb: 0.5 }}>Encrypted device pairing</Typography>
          <Stack spacing={0.5}>
            <Muted>
              kvn.chat.invite/2 only. Pairing syncs existing and future chats, including archived
              conversations and other projects, plus groups and shared memory. Legacy plaintext pairing is
              disabled here.
            </Muted>
            <Muted>
              This is a custom, unaudited protocol composition. Treat it as beta security and verify safety
              numbers out of band.
            </Muted>
            <Muted>
              Direct connections only. Use a reachable LAN address, or explicitly enter an address supplied by
              your own VPN/tunnel. No relay or third-party fallback is used.
            </Muted>
          </Stack>
        </Box>
        {outbound ? (
          <ApprovalCard
            side="Outbound"
            approval={outbound}
            waiting={mesh.outboundApprovedByUser}
            busy={state.busy}
            approveKey="mirelApproveOutboundE2eePeer"
            onApprove={() => void state.approveOutbound(outbound.deviceId)}
            declineKey="mirelCancelOutboundE2eePeer"
            declineLabel="Cancel"
            onDecline={() => state.cancelOutbound()}
          />
        ) : null}
        {/* Side by side where the window allows, the first block on the left. */}
        <Box
          sx={{
            display: 'grid',
            gap: 2,
            alignItems: 'start',
            gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'repeat(2, minmax(0, 1fr))' },
          }}
        >
          {wide ? [show, scan] : [scan, show]}
        </Box>
        {inbound ? (
          <ApprovalCard
            side="Inbound"
            approval={inbound}
            waiting={false}
            busy={state.busy}
            approveKey="mirelApproveE2eePeer"
            onApprove={() => void state.approveInbound(inbound.deviceId)}
            declineKey="mirelRejectE2eePeer"
            declineLabel="Reject"
            onDecline={() => state.reject()}
          />
        ) : null}
        <Section>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>Authorized devices ({peers.length})</Typography>
          <List disablePadding>
            {peers.map((peer, index) => (
              <Box key={peer.deviceId}>
                {index > 0 ? <Divider component="li" /> : null}
                <ListItem
                  disableGutters
                  data-key={`mirelE2eePeer_${peer.deviceId}`}
                  data-state={mesh.connectionStates.get(peer.deviceId) ?? 'disconnected'}
                  secondaryAction={
                    <ConsentButton
                      label="Revoke"
                      size="small"
                      color="error"
                      data-key={`mirelRevokeE2eePeer_${peer.deviceId}`}
                      disabled={state.busy}
                      onConfirm={() => void state.revoke(peer.deviceId)}
                    />
                  }
                  sx={{ pr: 10 }}
                >
                  <ListItemText
                    primary={peer.deviceName}
                    secondary={peerSubtitle(peer, mesh.connectionStates.get(peer.deviceId))}
                    slotProps={{ secondary: { sx: { wordBreak: 'break-word' } } }}
                  />
                </ListItem>
              </Box>
            ))}
          </List>
        </Section>
        {state.error !== null ? (
          <Typography data-key="mirelE2eePairingError" sx={{ color: 'error.main', fontSize: 14 }}>
            {state.error}
          </Typography>
        ) : null}
        {mesh.connectivityNotice ? (
          <Muted dataKey="mirelE2eeConnectivityNotice">{mesh.connectivityNotice}</Muted>
        ) : null}
      </Stack>
    </Box>
  );
}
