// Under the test harness only: a page hook over the shell's own mesh, so browser tests can send
// remote commands through its hub and stand in for the shell's command handler.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { type LocalReview, WorkspaceEdit } from './peer-review-desk';
import {
  previewDraft,
  type ReviewDialogContext,
  selectReviewPeers,
  showReviewInbox,
} from './peer-review-dialogs';
import type { ReviewRequestResult } from './peer-review-transport';
import { RemoteCommandStatus, type RemoteCommandReceipt } from './remote-command-hub';

export interface MeshTestHook {
  /** Dispatches through the hub to the paired device of that name. */
  dispatch(instruction: string, deviceName: string): Promise<RemoteCommandReceipt>;
  /** A reply text answers every incoming command with it; "hang" never answers; null removes the handler. */
  answerWith(reply: string | null): void;
  setReplyWaitMs(ms: number): void;
  /** The switch as the Groups & Memory panel sets it. */
  allowCommands(value: boolean): void;
  connectedPeers(): string[];
  /** The review dialogs over this mesh, as the chat's review bar opens them. */
  pickPeers(currentNames: string[]): Promise<string[] | null>;
  requestReview(names: string[], document: string, text: string): Promise<string[]>;
  lastReport(): string | null;
  /** The text of the review waiting for this device's decision. */
  pendingText(): string | null;
  openInbox(): Promise<{ localRunApproved: boolean }>;
  openPreview(): Promise<void>;
  stopReviews(): void;
  setReviewLifetimeMs(ms: number): void;
  /** Holds an automated run (what the developer bridge's UI steps are) for `ms`. */
  whileAutomated(ms: number): void;
  draftStatus(): string | null;
  /** From now on this hub answers every "raw" request frame at once, before any switch or handler. */
  echoRawFrames(): void;
  /** Times `times` raw encrypted frame round trips to that device (which echoes them), in ms. */
  rawRoundTrips(deviceName: string, times: number): Promise<number[]>;
}

/** A dialog host of its own in the page: each dialog renders into a fresh root. */
const pageDialogs: ReviewDialogContext = {
  open<T>(render: (close: (answer: T) => void) => ReactNode): Promise<T> {
    const holder = document.createElement('div');
    document.body.appendChild(holder);
    const root = createRoot(holder);
    return new Promise<T>((resolve) => {
      root.render(
        render((answer) => {
          root.unmount();
          holder.remove();
          resolve(answer);
        }),
      );
    });
  },
};

export function installMeshTestHook(mesh: DecentralizedSyncMesh): void {
  const hub = mesh.remoteCommands;
  const byNames = (names: string[]) => mesh.authorizedPeers.filter((p) => names.includes(p.deviceName));
  let lastResults: ReviewRequestResult[] = [];
  let approvedForRun: LocalReview | null = null;
  const hook: MeshTestHook = {
    dispatch(instruction, deviceName) {
      const peer = mesh.authorizedPeers.find((p) => p.deviceName === deviceName);
      if (!peer) return Promise.reject(new Error(`No paired device named ${deviceName}.`));
      return hub.dispatch(instruction, peer, 'test-thread');
    },
    answerWith(reply) {
      hub.incomingHandler =
        reply === null
          ? null
          : reply === 'hang'
            ? () => new Promise(() => {})
            : async (command) => ({
                replyText: `${reply} (${command.instruction} from ${command.fromDeviceName})`,
                status: RemoteCommandStatus.completed,
              });
    },
    allowCommands(value) {
      hub.setAllowIncomingCommands(value);
    },
    setReplyWaitMs(ms) {
      hub.replyWaitMs = ms;
    },
    async pickPeers(currentNames) {
      const chosen = await selectReviewPeers(pageDialogs, mesh, byNames(currentNames));
      return chosen?.map((p) => p.deviceName) ?? null;
    },
    async requestReview(names, document, text) {
      const targets = new Set(byNames(names).map((p) => p.deviceId));
      lastResults = await mesh.reviews.request(
        targets,
        new WorkspaceEdit(document, `v${mesh.clock()}`, text),
      );
      return lastResults.map((r) => r.status);
    },
    pendingText: () => mesh.reviews.pending?.edit.text ?? null,
    lastReport: () => (lastResults[0] ? mesh.reviews.report(lastResults[0]) : null),
    async openInbox() {
      const review = mesh.reviews.pending;
      if (!review) throw new Error('No review is pending.');
      let localRunApproved = false;
      await showReviewInbox(
        pageDialogs,
        mesh,
        review,
        () => true,
        () => {
          localRunApproved = true;
          approvedForRun = review;
        },
      );
      return { localRunApproved };
    },
    async openPreview() {
      if (!approvedForRun) throw new Error('No draft was approved for a local run.');
      await previewDraft(pageDialogs, mesh, approvedForRun, () => true);
    },
    stopReviews: () => mesh.reviews.stop(),
    setReviewLifetimeMs(ms) {
      mesh.reviews.lifetimeMs = ms;
    },
    whileAutomated(ms) {
      void ShellUiTargetRegistry.instance.runAutomated(
        () => new Promise((resolve) => setTimeout(resolve, ms)),
      );
    },
    draftStatus: () => mesh.reviews.draftStatus,
    echoRawFrames() {
      const pass = hub.handleIncomingFrame.bind(hub);
      hub.handleIncomingFrame = (peer, frame, reply) => {
        if (frame.type === 'remote_command_request' && frame.requestId === 'raw')
          void reply({ type: 'remote_command_result', requestId: 'raw', replyText: 'x' });
        else pass(peer, frame, reply);
      };
    },
    async rawRoundTrips(deviceName, times) {
      const peer = mesh.authorizedPeers.find((p) => p.deviceName === deviceName);
      if (!peer) throw new Error(`No paired device named ${deviceName}.`);
      const pass = hub.handleIncomingFrame;
      let answered: (() => void) | null = null;
      hub.handleIncomingFrame = (from, frame, reply) => {
        if (frame.type === 'remote_command_result' && frame.requestId === 'raw') answered?.();
        else pass.call(hub, from, frame, reply);
      };
      const frame = { type: 'remote_command_request', requestId: 'raw', threadId: 't', instruction: 'x' };
      const samples: number[] = [];
      try {
        for (let i = 0; i < times; i++) {
          const start = performance.now();
          const done = new Promise<void>((resolve) => (answered = resolve));
          await mesh._sendRemoteCommandFrame(peer.deviceId, frame);
          await done;
          samples.push(performance.now() - start);
        }
      } finally {
        hub.handleIncomingFrame = pass;
      }
      return samples;
    },
    connectedPeers: () =>
      mesh.authorizedPeers.filter((p) => mesh.isPeerConnected(p.deviceId)).map((p) => p.deviceName),
  };
  (globalThis as { __kvnMeshTest?: MeshTestHook }).__kvnMeshTest = hook;
}
