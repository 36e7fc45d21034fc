// This device's encrypted peer mesh: its identity, the group-chat store, the listener, the links
// to paired devices, revocations and device memory facts. The class holds the state and the
// lifecycle; each family of steps lives in its own module and takes the mesh as first argument.
import {
  CreateGroupChatCommand,
  DecentralizedSyncStore,
  ExplicitShareMemoryCommand,
} from '../groups/decentralized-sync-store';
import type {
  AgentMemoryScope,
  GroupAgentMember,
  SyncedGroupChat,
  SyncedGroupMessage,
  SyncedMemoryFact,
} from '../groups/group-chat-records';
import { SyncDelta } from '../groups/sync-exchange';
import { platform } from '../platform/current';
import {
  MeshBindError,
  type MeshListenHandle,
  type MeshListenLimits,
  type MeshSocket,
} from '../platform/index';
import { nowMicros } from '../shared/clock';
import { nextTask } from '../shared/next-task';
import { Observable } from '../shared/observable';
import { DeviceIdentity } from './device-identity';
import { DeviceMemoryFact, syncedMemoryFactsOf, upsertSyncedMemoryFact } from './device-memory-facts';
import { _EncryptedPeerLink, _closeSocketsQuietly, closeSocketQuietly } from './encrypted-peer-link';
import { _activatePeerLink, _deliveryFailed, _scheduleReconnect } from './mesh-links';
import {
  _connectPeerEndpoint,
  _handleInboundSocket,
  type ConnectOptions,
  type _PendingResponderLink,
} from './mesh-dialling';
import {
  _loadListenerPort,
  _loadMemoryFacts,
  _loadPeers,
  _loadRevocations,
  _persistListenerPort,
  _persistMemoryFacts,
  _persistPeers,
  _persistRevocations,
  meshFolderName,
} from './mesh-files';
import { confirmPendingPeer, createQrInvite, pairWithQrInvite, rejectPendingPeer } from './mesh-pairing';
import {
  AuthorizedPeer,
  PeerConnectionState,
  PendingPeerApproval,
  _formatConnectivityNotice,
  type JsonMap,
  type MeshInvite,
} from './mesh-records';
import { _broadcastDelta, _sendRemoteCommandFrame } from './mesh-router';
import { PeerReviewTransport } from './peer-review-transport';
import { RemoteCommandHub } from './remote-command-hub';
import { _recordFreshApproval, revokePeer, type RevocationStatement } from './peer-revocations';
import { PlatformSecureIdentityStorage } from './device-identity';
import type { SyncCryptoSession } from './sync-crypto-session';
import { loadFastFrameCipher, randomBytes } from './sync-primitives';

export const defaultBindAddress = '0.0.0.0';
/** Sockets the mesh accepts before they authenticate: the platform's limits, message cap 16 MiB. */
export const meshListenLimits: MeshListenLimits = {
  maxMessageBytes: 16 * 1024 * 1024,
  pingIntervalMs: 15_000,
};
export const socketTasksWaitMs = 1000;

export interface MeshOpenOptions {
  /** Microseconds since the epoch, UTC (tests move it). */
  clock?: () => number;
  secureRandom?: (length: number) => Uint8Array;
  /** The yield between the steps of opening (tests count them). */
  pause?: () => Promise<void>;
}

export class DecentralizedSyncMesh extends Observable {
  clock: () => number = nowMicros;
  secureRandom: (length: number) => Uint8Array = randomBytes;
  listener: MeshListenHandle | null = null;
  isDisposed = false;
  connectionGeneration = 0;
  preferredPort: number | null = null;
  bindAddress = defaultBindAddress;
  onlinePreference = false;
  isOnline = false;
  activeInvite: MeshInvite | null = null;
  inviteConsumed = false;
  pendingInbound: _PendingResponderLink | null = null;
  readonly pendingOutboundApprovals = new Map<string, PendingPeerApproval>();
  readonly pendingOutboundSockets = new Map<string, MeshSocket>();
  connectivityNotice: string | null = null;
  readonly authorizedPeerById = new Map<string, AuthorizedPeer>();
  readonly linkByDeviceId = new Map<string, _EncryptedPeerLink>();
  readonly connectionStates = new Map<string, PeerConnectionState>();
  readonly reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly reconnectAttempts = new Map<string, number>();
  readonly revokedDeviceIds = new Set<string>();
  readonly liveSockets = new Set<MeshSocket>();
  readonly revokingSockets = new Set<MeshSocket>();
  readonly socketTasks = new Set<Promise<void>>();
  // revocations
  readonly revocationStatements = new Map<string, RevocationStatement>();
  revocationClock = 0;
  readonly reauthorizedEpochs = new Map<string, number>();
  readonly latestRevocationEpochs = new Map<string, number>();
  readonly revocationApplications = new Map<string, Promise<void>>();
  // memory facts and files
  readonly deviceMemoryFacts = new Map<string, DeviceMemoryFact>();
  metadataWriteQueue: Promise<void> = Promise.resolve();
  savedAllowRemoteCommands = false;
  /** Settles when the current connection generation ends (going offline); dials waiting for a socket stop on it. */
  generationEnded: Promise<void>;
  private endGeneration: () => void = () => {};
  private reviewTransport: PeerReviewTransport | null = null;
  private commandHub: RemoteCommandHub | null = null;

  /** Made only by `open`. */
  constructor(
    readonly profileDirectory: string,
    readonly identity: DeviceIdentity,
    readonly store: DecentralizedSyncStore,
  ) {
    super();
    this.generationEnded = this.nextGenerationSignal();
  }

  private nextGenerationSignal(): Promise<void> {
    return new Promise<void>((resolve) => (this.endGeneration = resolve));
  }

  /** Reads or creates the identity, opens the store and loads the four metadata files; offline. */
  static async open(
    profileDirectory: string,
    deviceName: string,
    options: MeshOpenOptions = {},
  ): Promise<DecentralizedSyncMesh> {
    const fs = platform().fs;
    // Each costly step (the key derivation, the store's files, each loader) runs in a task of its
    // own, so that opening in the page never holds input or drawing for long.
    const pause = options.pause ?? nextTask;
    // The WebAssembly frame cipher loads while the files are read; links come only after this.
    const cipherReady = loadFastFrameCipher();
    const folder = `${profileDirectory}/${meshFolderName}`;
    await fs.mkdir(folder);
    const storage = await PlatformSecureIdentityStorage.forProfile(
      `${folder}/identity.json`,
      profileDirectory,
    );
    const memento = await storage.read();
    await pause();
    let identity: DeviceIdentity;
    if (memento) identity = await DeviceIdentity.fromMemento(memento);
    else {
      identity = await DeviceIdentity.generate(deviceName);
      await storage.write(await identity.toMemento());
    }
    await pause();
    const store = new DecentralizedSyncStore(profileDirectory, identity.deviceId, identity.deviceName);
    await store.init();
    const mesh = new DecentralizedSyncMesh(profileDirectory, identity, store);
    if (options.clock) mesh.clock = options.clock;
    if (options.secureRandom) mesh.secureRandom = options.secureRandom;
    try {
      await pause();
      await _loadPeers(mesh);
      await pause();
      await _loadRevocations(mesh);
      await _loadListenerPort(mesh);
      // The saved switch is applied before the mesh follows the hub, so opening writes nothing.
      const hub = mesh.remoteCommands;
      hub.setAllowIncomingCommands(mesh.savedAllowRemoteCommands);
      let lastWritten = mesh.savedAllowRemoteCommands;
      hub.onSwitchChanged(() => {
        // A result's notification, or a switch set to what is already written, writes nothing.
        if (mesh.isDisposed || hub.allowIncomingCommands === lastWritten) return;
        lastWritten = hub.allowIncomingCommands;
        void _persistListenerPort(mesh).catch(() => (lastWritten = mesh.savedAllowRemoteCommands));
      });
      await pause();
      await _loadMemoryFacts(mesh);
      await cipherReady;
    } catch (error) {
      store.dispose();
      throw error;
    }
    return mesh;
  }

  /** The folder of the mesh's and the store's files. */
  get folder(): string {
    return `${this.profileDirectory}/${meshFolderName}`;
  }

  // ---------------------------------------------------------------- owned services

  /** The peer review transport, made on first use. */
  get reviews(): PeerReviewTransport {
    return (this.reviewTransport ??= PeerReviewTransport._(this));
  }

  /** The remote command hub, made on first use; holds the remote-commands switch. */
  get remoteCommands(): RemoteCommandHub {
    return (this.commandHub ??= new RemoteCommandHub({
      deviceName: this.identity.deviceName,
      isAuthorized: (id) => this.authorizedPeerById.has(id) && !this.revokedDeviceIds.has(id),
      isPeerConnected: (id) => this.isPeerConnected(id),
      sendFrame: (id, frame) => this._sendRemoteCommandFrame(id, frame),
      clock: () => this.clock(),
      secureRandom: (length) => this.secureRandom(length),
    }));
  }

  // ---------------------------------------------------------------- read-only state

  get listeningPort(): number | null {
    return this.listener?.port ?? null;
  }

  get authorizedPeers(): readonly AuthorizedPeer[] {
    return Object.freeze([...this.authorizedPeerById.values()]);
  }

  get pendingInboundApproval(): PendingPeerApproval | null {
    return this.pendingInbound?.approval ?? null;
  }

  get pendingOutboundApproval(): PendingPeerApproval | null {
    return this.pendingOutboundApprovals.values().next().value ?? null;
  }

  /** The non-deleted device memory facts, by key in character-code order. */
  get syncedMemoryFacts(): readonly DeviceMemoryFact[] {
    return syncedMemoryFactsOf(this);
  }

  isPeerConnected = (deviceId: string): boolean =>
    this.connectionStates.get(deviceId) === PeerConnectionState.encryptedConnected &&
    this.linkByDeviceId.has(deviceId);

  /** True when the mesh still runs the connection step begun in `generation`. */
  isCurrent(generation: number): boolean {
    return !this.isDisposed && this.isOnline && generation === this.connectionGeneration;
  }

  /** Sets a state unless the device is revoked there. */
  setStateUnlessRevoked(deviceId: string, state: PeerConnectionState): void {
    if (this.connectionStates.get(deviceId) !== PeerConnectionState.revoked)
      this.connectionStates.set(deviceId, state);
  }

  override notifyListeners(): void {
    if (this.isDisposed) return;
    this.reviews._refresh();
    super.notifyListeners();
  }

  // ---------------------------------------------------------------- lifecycle

  /** Binds the listener; a busy preferred port falls back to any free one. */
  async start(bindAddress?: string): Promise<void> {
    if (this.listener) return;
    const address = bindAddress ?? this.bindAddress;
    const port = this.preferredPort ?? 0;
    const onConnection = (socket: MeshSocket) =>
      _handleInboundSocket(this, socket, socket.remoteAddress || null);
    const mesh = platform().mesh;
    let handle: MeshListenHandle;
    try {
      handle = await mesh.listen(address, port, onConnection, meshListenLimits);
    } catch (error) {
      if (!(error instanceof MeshBindError) || port === 0) throw error;
      handle = await mesh.listen(address, 0, onConnection, meshListenLimits);
    }
    if (this.isDisposed) {
      await handle.close().catch(() => {});
      return;
    }
    this.listener = handle;
    this.preferredPort = handle.port;
    this.bindAddress = address;
    this.onlinePreference = true;
    try {
      await _persistListenerPort(this);
    } catch (error) {
      this.listener = null;
      void handle.close().catch(() => {});
      this.onlinePreference = false;
      throw error;
    }
    this.isOnline = true;
    this.notifyListeners();
  }

  /** Starts the listener, then dials every paired device that is not connected, one at a time. */
  async goOnline(options: { bindAddress?: string } = {}): Promise<void> {
    await this.start(options.bindAddress);
    const generation = this.connectionGeneration;
    for (const peer of [...this.authorizedPeerById.values()]) {
      if (!this.isCurrent(generation)) return;
      if (this.revokedDeviceIds.has(peer.deviceId) || !peer.host || peer.port === null || peer.port < 1)
        continue;
      if (this.isPeerConnected(peer.deviceId)) continue;
      try {
        await this._connectPeerEndpoint(peer.publicKeyBase64, peer.explicitEndpoint, peer.host, peer.port, {
          knownPeerDeviceId: peer.deviceId,
        });
      } catch {
        if (!this.isCurrent(generation) || this.isPeerConnected(peer.deviceId)) continue;
        if (!this.revokedDeviceIds.has(peer.deviceId)) _scheduleReconnect(this, peer.deviceId);
      }
    }
  }

  /** Closes everything in ten ordered steps; the peers, revocations and facts stay. */
  async goOffline(options: { persistPreference?: boolean } = {}): Promise<void> {
    const persistPreference = options.persistPreference ?? true;
    this.isOnline = false;
    this.reviews._refresh();
    this.connectionGeneration += 1;
    this.endGeneration();
    this.generationEnded = this.nextGenerationSignal();
    for (const timer of this.reconnectTimers.values()) clearTimeout(timer);
    this.reconnectTimers.clear();
    const pending = this.pendingInbound;
    if (pending) {
      this.pendingInbound = null;
      this.setStateUnlessRevoked(pending.approval.deviceId, PeerConnectionState.disconnected);
      await closeSocketQuietly(pending.socket);
    }
    const outbound = [...this.pendingOutboundSockets.entries()];
    for (const [deviceId] of outbound) this.setStateUnlessRevoked(deviceId, PeerConnectionState.disconnected);
    this.pendingOutboundSockets.clear();
    this.pendingOutboundApprovals.clear();
    await _closeSocketsQuietly(outbound.map(([, socket]) => socket));
    const links = [...this.linkByDeviceId.entries()];
    this.linkByDeviceId.clear();
    for (const [deviceId, link] of links) {
      this.connectionStates.set(deviceId, PeerConnectionState.disconnected);
      await link.close();
    }
    const sockets = [...this.liveSockets];
    this.liveSockets.clear();
    await _closeSocketsQuietly(sockets);
    await Promise.race([Promise.allSettled([...this.socketTasks]), delayUnref(socketTasksWaitMs)]);
    const listener = this.listener;
    this.listener = null;
    if (listener) void listener.close().catch(() => {});
    if (persistPreference) {
      this.onlinePreference = false;
      try {
        await _persistListenerPort(this);
      } catch (error) {
        this.notifyListeners();
        throw error;
      }
    }
    this.notifyListeners();
  }

  /** Goes offline without touching the saved preference, waits for the store and disposes. */
  async disposeMesh(): Promise<void> {
    if (this.isDisposed) return;
    this.isDisposed = true;
    let failure: unknown = null;
    try {
      await this.goOffline({ persistPreference: false });
      await this.store.whenIdle;
      // A switch or peer change made just before must be on disk before the next open reads it.
      await this.metadataWriteQueue.catch(() => {});
    } catch (error) {
      failure = error ?? new Error('disposeMesh failed');
    }
    this.remoteCommands.dispose();
    this.store.dispose();
    super.dispose();
    if (failure) throw failure;
  }

  // ---------------------------------------------------------------- connectivity

  _recordUnreachable(
    deviceId: string | null,
    host: string,
    port: number,
    error: unknown,
    generation: number,
  ): void {
    if (!this.isCurrent(generation)) return;
    if (deviceId !== null) {
      if (this.revokedDeviceIds.has(deviceId) || this.linkByDeviceId.has(deviceId)) return;
      this.connectionStates.set(deviceId, PeerConnectionState.unreachable);
    }
    this.connectivityNotice = _formatConnectivityNotice(host, port, error);
    this.notifyListeners();
  }

  _connectPeerEndpoint(
    expectedIdentityKey: string,
    explicitEndpoint: boolean,
    host: string,
    port: number,
    options: ConnectOptions = {},
  ): Promise<void> {
    return _connectPeerEndpoint(this, expectedIdentityKey, explicitEndpoint, host, port, options);
  }

  _activatePeerLink(
    generation: number,
    isInitiator: boolean,
    cryptoSession: SyncCryptoSession,
    socket: MeshSocket,
    options: { forceReplace?: boolean } = {},
  ): _EncryptedPeerLink | null {
    return _activatePeerLink(
      this,
      generation,
      isInitiator,
      cryptoSession,
      socket,
      options.forceReplace ?? false,
    );
  }

  _deliveryFailed(link: _EncryptedPeerLink): void {
    _deliveryFailed(this, link);
  }

  _scheduleReconnect(deviceId: string): void {
    _scheduleReconnect(this, deviceId);
  }

  // ---------------------------------------------------------------- files

  _persistPeers(): Promise<void> {
    return _persistPeers(this);
  }

  _persistRevocations(): Promise<void> {
    return _persistRevocations(this);
  }

  _persistListenerPort(): Promise<void> {
    return _persistListenerPort(this);
  }

  _persistMemoryFacts(): Promise<void> {
    return _persistMemoryFacts(this);
  }

  // ---------------------------------------------------------------- pairing

  createQrInvite(host: string): MeshInvite {
    return createQrInvite(this, host);
  }

  pairWithQrInvite(invite: MeshInvite): Promise<void> {
    return pairWithQrInvite(this, invite);
  }

  confirmPendingPeer(deviceId: string): Promise<void> {
    return confirmPendingPeer(this, deviceId);
  }

  rejectPendingPeer(): Promise<void> {
    return rejectPendingPeer(this);
  }

  // ---------------------------------------------------------------- revocations and facts

  revokePeer(deviceId: string): Promise<void> {
    return revokePeer(this, deviceId);
  }

  _recordFreshApproval(deviceId: string): void {
    _recordFreshApproval(this, deviceId);
  }

  upsertSyncedMemoryFact(key: string, value: string, deleted = false): Promise<DeviceMemoryFact> {
    return upsertSyncedMemoryFact(this, key, value, deleted);
  }

  // ---------------------------------------------------------------- group chats and history

  _sendRemoteCommandFrame(deviceId: string, frame: JsonMap): Promise<boolean> {
    return _sendRemoteCommandFrame(this, deviceId, frame);
  }

  /** Applies the bridge's delta to the store and sends what changed to every linked peer. */
  async enrollOrdinaryHistory(delta: SyncDelta): Promise<void> {
    const changed = await this.store.applyDelta(delta);
    await _broadcastDelta(this, changed);
  }

  private async fanOut<T>(record: T, delta: SyncDelta): Promise<T> {
    await _broadcastDelta(this, delta);
    this.notifyListeners();
    return record;
  }

  async createGroupChat(members: readonly GroupAgentMember[], title: string): Promise<SyncedGroupChat> {
    const group = await new CreateGroupChatCommand(this.store, title, members).execute();
    return this.fanOut(group, new SyncDelta([group]));
  }

  async sendGroupMessage(
    groupId: string,
    senderId: string,
    senderName: string,
    senderType: string,
    text: string,
    options: { messageId?: string } = {},
  ): Promise<SyncedGroupMessage> {
    const message = await this.store.appendMessage(
      groupId,
      options.messageId,
      senderId,
      senderName,
      senderType,
      text,
    );
    return this.fanOut(message, new SyncDelta([], [message]));
  }

  async upsertSharedMemory(groupId: string, key: string, value: string): Promise<SyncedMemoryFact> {
    const fact = await this.store.upsertSharedFact(undefined, groupId, key, value);
    return this.fanOut(fact, new SyncDelta([], [], [fact]));
  }

  /** Private facts never leave the device. */
  async upsertPrivateMemory(
    agentId: string,
    groupId: string,
    key: string,
    value: string,
  ): Promise<SyncedMemoryFact> {
    const fact = await this.store.upsertPrivateFact(agentId, groupId, key, value);
    this.notifyListeners();
    return fact;
  }

  async sharePrivateMemoryToGroup(privateFactId: string, groupId: string): Promise<SyncedMemoryFact> {
    const fact = await new ExplicitShareMemoryCommand(this.store, privateFactId, groupId).execute();
    return this.fanOut(fact, new SyncDelta([], [], [fact]));
  }

  async updateAgentMemoryScope(
    agentId: string,
    groupId: string,
    scope: AgentMemoryScope,
  ): Promise<SyncedGroupChat> {
    const group = await this.store.updateAgentMemoryScope(agentId, groupId, scope);
    return this.fanOut(group, new SyncDelta([group]));
  }

  override toString(): string {
    return `DecentralizedSyncMesh(deviceId: ${this.identity.deviceId}, online: ${this.isOnline})`;
  }
}

function delayUnref(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    (timer as { unref?: () => void }).unref?.();
  });
}
