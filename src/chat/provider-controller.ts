// `MirelProviderController`: the assistant's one source of truth about AI providers: their
// descriptions and states, consent and permissions, the active provider and model, key checks,
// the session record in preferences and the one road to a streamed reply.
import type { JsonValue } from '../platform/index';
import { platform } from '../platform/current';
import { Observable } from '../shared/observable';
import {
  MirelChatTransportException,
  stoppedMessage,
  MirelChatTransportFactory,
  type ChatMessage,
  type TransportOptions,
} from './chat-transport';
import { modelIdIssue } from './model-id-check';
import {
  CliOperations,
  cliPromptLimit,
  toolsRun,
  type CliProfiles,
  type CliRunOptions,
  type RunningCliJob,
} from './provider-cli';
import { matchesHermesActivationPrompt, MirelOnboardingIntentParser } from './onboarding-intent';
import {
  apiProviderIds,
  automationRunning,
  builtInConfigs,
  copyConfig,
  hostedOnlyQwen,
  initialRuntimeState,
  isApiProvider,
  mirelProviderIds,
  PlatformCapabilityMatrix,
  toolProviderIds,
  verificationResult,
  type MirelEffortLevel,
  type MirelMemoryScope,
  type MirelProviderConfig,
  type MirelProviderId,
  type MirelProviderRuntimeState,
  type MirelVerificationResult,
  type ProviderAvailability,
} from './provider-model';
import { _safeReply, clipToContextBudget } from './provider-streaming';
import {
  LiveMirelProviderVerifier,
  localAvailabilityFor,
  LocalModelAvailability,
  type LocalModelAvailabilityValue,
  type MirelProviderVerifier,
} from './provider-verifier';
import { isSealedProviderSession, sealProviderSession } from './provider-session-seal';
import { activeVendorEndpoints, type VendorEndpoints } from './vendor-endpoints';

/**
 * Preferences key for the JSON text of `sessionRecord()`. `_flushPreferencesNow` writes and seals
 * the text, and `load` reads it back. Fields missing from a stored record count as empty there.
 */
export const providerSessionKey = 'mirel.provider.session.v1';
/**
 * Secure storage slot for the built-in DashScope endpoint. Other hosted endpoints use this text
 * plus a dot and the encoded endpoint, a shape `deleteKeys` relies on to find them again by
 * prefix.
 */
const defaultQwenStorageKey = 'korvane.qwen.apiKey';

export interface ProviderControllerOptions {
  endpoints?: Readonly<VendorEndpoints>;
  availability?: ProviderAvailability;
  verifier?: MirelProviderVerifier;
  /**
   * `endpoints` is left out because the constructor adds the controller's own, so transport and
   * controller cannot be given different ones.
   */
  transport?: Omit<TransportOptions, 'endpoints'>;
  /** How long load and save wait for the preferences store. */
  prefsWaitMs?: number;
  /** The local agent tools' run profiles (tests shorten them). */
  cliProfiles?: CliProfiles;
}

export interface ConnectOptions {
  secret?: string | null;
  useLocalQwen?: boolean | null;
  hostedEndpoint?: string | null;
}

/** The promise's value, or null when it fails or takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<{ value: T } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  // The value is wrapped in an object so that a stored null, `{ value: null }`, differs from a
  // failure or a timeout, which give plain null. The timeout ends the wait, not the operation: a
  // slow write still runs on, and a rejection that comes later is already handled by the second
  // callback.
  return Promise.race([
    promise.then(
      (value) => ({ value }),
      () => null,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

/**
 * Tolerates a damaged record: a value that is not an array gives an empty set, and items that are
 * not text become their JSON, so `["qwen", 1]` yields "qwen" and "1", and the "1" matches no
 * provider.
 */
const textSet = (value: unknown): Set<string> =>
  new Set(
    Array.isArray(value) ? value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))) : [],
  );
const textOf = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : JSON.stringify(value);
/**
 * Arrays need their own test because `typeof []` is also "object".
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A hosted endpoint that can carry a key: HTTPS with a host, no user, no query, no fragment. */
function hostedEndpointOk(text: string): boolean {
  // Tested on the raw text because a parsed URL hides a bare mark: with a trailing "?" and nothing
  // after it, `search` is an empty string, and the same goes for "#" and `hash`.
  if (text.includes('?') || text.includes('#')) return false;
  try {
    const url = new URL(text);
    // The raw "@" test covers what the user and password tests cannot see: an "@" directly before
    // the host parses to an empty username. It also refuses an "@" further along in the path.
    return (
      url.protocol === 'https:' &&
      url.hostname !== '' &&
      !url.username &&
      !url.password &&
      !text.includes('@')
    );
  } catch {
    // `new URL` throws on text it cannot parse, including an empty string, so an endpoint that was
    // not filled in is refused here.
    return false;
  }
}

/**
 * States and configs are replaced in their maps rather than edited in place, so object identity
 * doubles as a change test across an await: `load` compares the state it saw earlier, and
 * `replyStream` compares the config. Changing one in place would defeat those tests.
 */
export class MirelProviderController extends Observable {
  readonly availability: ProviderAvailability;
  readonly configs = new Map<MirelProviderId, MirelProviderConfig>();
  readonly states = new Map<MirelProviderId, MirelProviderRuntimeState>();
  /**
   * Being selected does not mean being usable. Withdrawing consent leaves the provider selected
   * but unconfigured; `isActiveProviderLive` is the test for whether it can answer.
   */
  activeProvider: MirelProviderId | null = null;
  activeModel: string | null = null;
  effort: MirelEffortLevel = 'medium';
  memoryScope: MirelMemoryScope = 'project';
  readonly consentedProviders = new Set<MirelProviderId>();
  readonly toolEnabledProviders = new Set<MirelProviderId>();
  /**
   * Not part of `sessionRecord()`, so this permission lasts as long as the controller and has to
   * be given again after a restart.
   */
  readonly backgroundEnabledProviders = new Set<MirelProviderId>();
  readonly cliPaths = new Map<MirelProviderId, string>();
  /**
   * Holds one token object per provider being checked. A check may publish its result only while
   * its own token is still here, so removing the entry cancels the check.
   */
  readonly inFlightChecks = new Map<MirelProviderId, object>();
  /**
   * Kept apart from `config.models`, which mixes built-in, cached and typed ids, so that the typed
   * ones can be saved and dropped separately.
   */
  readonly customModels = new Map<MirelProviderId, string[]>();
  readonly customModelErrors = new Map<MirelProviderId, string>();
  /**
   * Frozen copies taken in the constructor, before cached or typed models are merged in.
   * `setConsent` falls back to these lists when consent is withdrawn.
   */
  readonly builtInModels = new Map<MirelProviderId, readonly string[]>();
  readonly runningCliJobs = new Map<MirelProviderId, RunningCliJob>();
  hermesProfile = 'zizedorired';
  disposed = false;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  readonly intentParser = MirelOnboardingIntentParser;
  private readonly verifier: MirelProviderVerifier;
  private readonly transport: MirelChatTransportFactory;
  private readonly endpoints: Readonly<VendorEndpoints>;
  private readonly prefsWaitMs: number;
  private readonly cli: CliOperations;

  constructor(options: ProviderControllerOptions = {}) {
    super();
    this.endpoints = options.endpoints ?? activeVendorEndpoints();
    this.availability = options.availability ?? PlatformCapabilityMatrix.providers;
    this.prefsWaitMs = options.prefsWaitMs ?? 500;
    this.cli = new CliOperations(this, options.cliProfiles);
    for (const config of builtInConfigs(this.endpoints.dashscope)) {
      this.configs.set(
        config.id,
        config.id === 'qwen' && this.availability !== 'desktop' ? hostedOnlyQwen(config) : config,
      );
      // The providers start out sharing one state object, which works because `setState` puts a
      // new object in the map instead of changing the old one.
      this.states.set(config.id, initialRuntimeState);
    }
    for (const [id, config] of this.configs) this.builtInModels.set(id, Object.freeze([...config.models]));
    this.verifier =
      options.verifier ??
      new LiveMirelProviderVerifier({ endpoints: this.endpoints, availability: this.availability });
    // The controller's `endpoints` come after the spread so that they win over anything in
    // `options.transport`.
    this.transport = new MirelChatTransportFactory({ ...options.transport, endpoints: this.endpoints });
  }

  // ------------------------------------------------------------------ queries

  configFor(id: MirelProviderId): MirelProviderConfig {
    // The assertion holds because the constructor fills `configs` and `states` from the same list.
    // A new provider id therefore needs an entry in `builtInConfigs`, or callers get undefined
    // here and in `stateFor`.
    return this.configs.get(id)!;
  }

  stateFor(id: MirelProviderId): MirelProviderRuntimeState {
    return this.states.get(id)!;
  }

  consented(id: MirelProviderId): boolean {
    // Tools, background use and readiness are all built on this test, so disposing the controller
    // switches them off at once even though the sets keep their contents.
    return !this.disposed && this.consentedProviders.has(id);
  }

  toolsAllowed(id: MirelProviderId): boolean {
    return this.consented(id) && this.toolEnabledProviders.has(id);
  }

  backgroundAllowed(id: MirelProviderId): boolean {
    return this.consented(id) && this.backgroundEnabledProviders.has(id);
  }

  ready(id: MirelProviderId): boolean {
    return this.consented(id) && this.stateFor(id).status === 'connected';
  }

  get isActiveProviderLive(): boolean {
    return this.activeProvider !== null && this.ready(this.activeProvider);
  }

  get visibleProviders(): MirelProviderId[] {
    // Returns fresh arrays, so a caller that sorts or filters the result in place cannot disturb
    // the shared id lists.
    if (this.availability === 'none') return [];
    if (this.availability === 'apiOnly') return [...apiProviderIds];
    return [...mirelProviderIds];
  }

  isVisible(id: MirelProviderId): boolean {
    return this.visibleProviders.includes(id);
  }

  get canProposeDesktop(): boolean {
    return !this._automated && this.availability === 'desktop' && this.isActiveProviderLive;
  }

  get _automated(): boolean {
    return automationRunning();
  }

  static matchesHermesActivationPrompt(text: string): boolean {
    return matchesHermesActivationPrompt(text);
  }

  static _parseProviderId(text: string | null | undefined): MirelProviderId | null {
    // Exact match only; null, undefined or an id the app no longer knows gives null, and `load`
    // then restores no active provider.
    return mirelProviderIds.find((id) => id === text) ?? null;
  }

  /** For the tool operations; every other change goes through the operations below. */
  setState(id: MirelProviderId, changes: Partial<MirelProviderRuntimeState>): void {
    // Fields not named in `changes` carry over from the previous state. Listeners are not told
    // here, so several changes can be made before one `_safeNotify`.
    this.states.set(id, Object.freeze({ ...this.stateFor(id), ...changes }));
  }

  private firstModel(id: MirelProviderId): string {
    return this.configFor(id).models[0];
  }

  _safeNotify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ------------------------------------------------------------------ session record

  async load(): Promise<void> {
    // Stays empty after a timeout, a failed read, a missing seal or broken JSON. API providers
    // then still learn whether a key is stored, but none is restored as connected.
    let record: Record<string, unknown> = {};
    let prefsAvailable = false;
    // Every stored key is asked for at once, beside the saved choices: at start each answer
    // waits its turn behind the page's first tasks, and one after another they outlasted them.
    const storedKeys = new Map<MirelProviderId, Promise<string | null>>();
    for (const id of this.visibleProviders.filter(isApiProvider)) {
      const key = this.configFor(id).storageKey;
      // Started inside `then` so that even a synchronous throw from the platform becomes a
      // rejection of this promise instead of ending `load`.
      const read = Promise.resolve().then(() => platform().secure.get(key));
      // The read may fail long before the loop below awaits it, and this handler keeps that from
      // being reported as an unhandled rejection. The later await still sees the failure and
      // treats the key as absent.
      read.catch(() => {});
      storedKeys.set(id, read);
    }
    try {
      const read = await within(platform().prefs.get(providerSessionKey), this.prefsWaitMs);
      if (read) {
        prefsAvailable = true;
        const text = read.value;
        // A record the app did not write (a plugin, a copied file) restores nothing.
        const sealed = await isSealedProviderSession(typeof text === 'string' ? text : '');
        if (sealed && typeof text === 'string' && text) {
          const parsed: unknown = JSON.parse(text);
          if (isRecord(parsed)) record = parsed;
        }
      }
    } catch {
      record = {};
    }
    const consented = textSet(record.consented);
    const connected = textSet(record.connected);
    const tools = textSet(record.tools);
    const customRecord = isRecord(record.customModels) ? record.customModels : {};
    const selectedRecord = isRecord(record.selectedModels) ? record.selectedModels : {};
    const cachedRecord = isRecord(record.cachedModels) ? record.cachedModels : {};
    const listUnder = (source: Record<string, unknown>, name: string): string[] => {
      const value = Object.hasOwn(source, name) ? source[name] : undefined;
      return Array.isArray(value) ? value.map((item) => textOf(item) ?? 'null') : [];
    };

    for (const id of this.visibleProviders.filter(isApiProvider)) {
      const before = this.stateFor(id);
      // A provider that was already checked or connected while the record was being read keeps its
      // newer state.
      if (before.status !== 'unconfigured') continue;
      if (consented.has(id)) this.consentedProviders.add(id);
      const custom = listUnder(customRecord, id);
      // Typed models have to be merged before the saved selection is tested. With built-in models
      // a and b and a saved choice c that the user typed, c is kept only because it is in the list
      // by now.
      if (custom.length > 0) this.restoreCustomModels(id, custom);
      const config = this.configFor(id);
      const saved = textOf(Object.hasOwn(selectedRecord, id) ? selectedRecord[id] : undefined);
      const selected =
        saved !== null && config.models.includes(saved) ? saved : (before.selectedModel ?? config.models[0]);
      let hasKey: boolean;
      try {
        hasKey = ((await storedKeys.get(id)!) ?? '') !== '';
      } catch {
        hasKey = false;
      }
      const local = config.id === 'qwen' && config.isLocal;
      const detail = local
        ? (await LocalModelAvailability.check({ endpoints: this.endpoints, availability: this.availability }))
            .detail
        : '';
      // `setState` replaces the object, so a different one means something changed this provider
      // during the awaits above; writing the restored values would undo it.
      if (this.disposed || this.stateFor(id) !== before) continue;
      // Both facts are needed. A key without a saved connection stays unconfigured and asks to be
      // verified; a saved connection whose key is gone is unconfigured too, since a hosted
      // provider has nothing to sign in with.
      const restored = hasKey && connected.has(id);
      const message = local
        ? detail
        : restored
          ? 'Restored session. Ready to chat.'
          : hasKey
            ? 'Key stored locally. Verify to confirm access.'
            : 'Not connected';
      this.setState(id, {
        status: restored ? 'connected' : 'unconfigured',
        statusMessage: message,
        selectedModel: selected,
        hasSecret: hasKey,
      });
    }

    // Tool providers have no stored key to go by, so without a usable record nothing about them is
    // restored. Those absent from the saved consent list are skipped entirely.
    if (prefsAvailable && Object.keys(record).length > 0 && !this.disposed) {
      for (const id of this.visibleProviders.filter((p) => toolProviderIds.includes(p))) {
        if (!consented.has(id)) continue;
        this.consentedProviders.add(id);
        if (tools.has(id)) this.toolEnabledProviders.add(id);
        const custom = listUnder(customRecord, id);
        const cachedModels = listUnder(cachedRecord, id);
        // The cached list replaces the current one, so it has to come before the typed models are
        // merged, or it would drop them.
        if (cachedModels.length > 0)
          this.configs.set(id, copyConfig(this.configFor(id), { models: cachedModels }));
        if (custom.length > 0) this.restoreCustomModels(id, custom);
        if (connected.has(id)) {
          const models = this.configFor(id).models;
          const saved = textOf(Object.hasOwn(selectedRecord, id) ? selectedRecord[id] : undefined);
          // Awaited so that the `ready` test for the active provider below sees the state this
          // restore leaves behind.
          await this.cli.restoreConnected(id, saved !== null && models.includes(saved) ? saved : models[0]);
        }
      }
      const active = MirelProviderController._parseProviderId(textOf(record.activeProvider));
      // An active provider that did not come back connected is not restored. The fields are set
      // directly rather than through `selectActive`, which would schedule a save of what was just
      // read.
      if (active && this.isVisible(active) && this.ready(active)) {
        const models = this.configFor(active).models;
        const wanted = textOf(record.activeModel);
        const model =
          wanted !== null && models.includes(wanted)
            ? wanted
            : (this.stateFor(active).selectedModel ?? models[0]);
        this.activeProvider = active;
        this.activeModel = model;
        this.setState(active, { selectedModel: model });
      }
    }
    this._safeNotify();
  }

  private restoreCustomModels(id: MirelProviderId, custom: string[]): void {
    // Keeps the whole typed list, while the config gains only what it lacks: models a, b with
    // typed b, c become a, b, c, with the existing order unchanged.
    this.customModels.set(id, [...custom]);
    const models = this.configFor(id).models;
    this.configs.set(
      id,
      copyConfig(this.configFor(id), { models: [...models, ...custom.filter((m) => !models.includes(m))] }),
    );
  }

  /** The record as written: never a key or a secret. */
  sessionRecord(): Record<string, JsonValue> {
    // Builds an object keyed by provider id and leaves out providers whose value is null, so
    // `load` finds no entry and uses its defaults.
    const byEnum = <T extends JsonValue>(pick: (id: MirelProviderId) => T | null) => {
      const out: Record<string, JsonValue> = {};
      for (const id of mirelProviderIds) {
        const value = pick(id);
        if (value !== null) out[id] = value;
      }
      return out;
    };
    // Sets are spread into arrays because `JSON.stringify` would turn a Set into an empty object.
    return {
      activeProvider: this.activeProvider,
      activeModel: this.activeModel,
      consented: [...this.consentedProviders],
      connected: mirelProviderIds.filter((id) => this.stateFor(id).status === 'connected'),
      tools: [...this.toolEnabledProviders],
      selectedModels: byEnum((id) => this.stateFor(id).selectedModel || null),
      cachedModels: byEnum((id) =>
        this.configFor(id).models.length > 0 ? [...this.configFor(id).models] : null,
      ),
      customModels: byEnum((id) => {
        const custom = this.customModels.get(id) ?? [];
        return custom.length > 0 ? [...custom] : null;
      }),
    };
  }

  _savePreferences(): void {
    // Restarting the timer gathers quick changes into one write: calls at 0, 100 and 200 ms lead
    // to a single save at 450 ms. The record is built when the timer fires, so it holds the latest
    // values.
    if (this.disposed) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this._flushPreferencesNow();
    }, 250);
  }

  async _flushPreferencesNow(): Promise<void> {
    if (this.disposed) return;
    try {
      const text = JSON.stringify(this.sessionRecord());
      // The seal is made from the very string that was stored, and only after the store accepted
      // it. `load` checks the seal against the text it reads, so the two must match exactly.
      await within(
        platform()
          .prefs.set(providerSessionKey, text)
          .then(() => sealProviderSession(text)),
        this.prefsWaitMs,
      );
    } catch {
      // Dropped; the next change saves again.
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set before the jobs are cancelled, so whatever their ending triggers can neither notify
    // listeners nor schedule a save. Clearing the check tokens makes running checks end as
    // cancelled.
    this.disposed = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.inFlightChecks.clear();
    for (const job of this.runningCliJobs.values()) job.cancel();
    this.runningCliJobs.clear();
    super.dispose();
  }

  // ------------------------------------------------------------------ keys and checks

  async connectAndVerify(
    id: MirelProviderId,
    options: ConnectOptions = {},
  ): Promise<MirelVerificationResult> {
    const automated = this._automated;
    // Three gates in one: the user's consent, availability on this device and, when automation is
    // running, the separate background permission.
    if (!this.consented(id) || !this.isVisible(id) || (automated && !this.backgroundAllowed(id)))
      return verificationResult(false, 'Enable this provider on this device first.');
    if (!isApiProvider(id)) {
      // Tool providers keep their own sign-in, so a key or endpoint passed for one is refused
      // instead of being ignored.
      if ((options.secret ?? '') !== '' || (options.hostedEndpoint ?? null) !== null)
        return verificationResult(false, 'Sign in outside Korvane.');
      return this._checkCli(id, true);
    }
    if (this.inFlightChecks.has(id)) return verificationResult(false, 'Verification already in progress.');
    // Leaving `useLocalQwen` out or null means checking Qwen as it is currently set up; mode,
    // endpoint and storage slot change only when the caller states a choice.
    if (id === 'qwen' && options.useLocalQwen !== undefined && options.useLocalQwen !== null) {
      const local = options.useLocalQwen;
      if (local && this.availability !== 'desktop')
        return verificationResult(false, 'Local models are unavailable on this device.');
      const endpoint = options.hostedEndpoint ?? this.configFor(id).hostedEndpoint ?? '';
      // The built-in endpoint is a constant of the app; anything typed must be HTTPS.
      if (!local && endpoint !== this.endpoints.dashscope && !hostedEndpointOk(endpoint)) {
        // Refused before `configs` is touched, so the previously working endpoint and its storage
        // slot stay in place.
        const message = 'Enter an HTTPS endpoint without a key or query string.';
        this.setState(id, { status: 'error', statusMessage: message });
        this._safeNotify();
        return verificationResult(false, message);
      }
      // Each hosted endpoint gets a slot of its own, so a key saved for one host is not picked up
      // and sent to another. Encoding turns ":" and "/" into %3A and %2F.
      const storageKey =
        endpoint === this.endpoints.dashscope
          ? defaultQwenStorageKey
          : `${defaultQwenStorageKey}.${encodeURIComponent(endpoint)}`;
      this.configs.set(
        id,
        copyConfig(this.configFor(id), { isLocal: local, hostedEndpoint: endpoint, storageKey }),
      );
    }
    // A fresh object rather than a flag: if consent is withdrawn and given again and a second
    // check starts, the first one finds a different token and knows it is out of date.
    const token = {};
    this.inFlightChecks.set(id, token);
    this.setState(id, { status: 'verifying', statusMessage: 'Verifying access...' });
    this._safeNotify();
    const current = () => this.inFlightChecks.get(id) === token;
    // Read after the Qwen changes above, so storage and verifier both use the endpoint just
    // chosen.
    const config = this.configFor(id);
    const local = id === 'qwen' && config.isLocal;
    let hasSecret = false;
    let outcome: MirelVerificationResult;
    try {
      let stored = '';
      if (!local) {
        // A blank secret is not an error; it means the key already in storage should be checked.
        const secret = (options.secret ?? '').trim();
        if (secret) {
          await platform().secure.set(config.storageKey, secret);
          // Reading the key back proves that storage kept it. A mismatch throws and ends in the
          // general failure message below, before the verifier is called.
          const readBack = await platform().secure.get(config.storageKey);
          if (readBack !== secret) throw new Error('The key could not be confirmed in secure storage.');
        }
        stored = (await platform().secure.get(config.storageKey)) ?? '';
        hasSecret = stored !== '';
      }
      // Storage may have taken a while. If the check was cancelled meanwhile, the key must not go
      // out to the provider.
      if (!current()) return verificationResult(false, 'Check cancelled.');
      // Asked again because background permission can be withdrawn during the storage calls.
      outcome =
        automated && !this.backgroundAllowed(id)
          ? verificationResult(false, 'Background permission was turned off.')
          : await this.verifier.verify(config, stored);
    } catch {
      // A fixed text replaces the caught error, so details from storage or the network do not
      // reach the screen.
      outcome = verificationResult(
        false,
        'Verification failed. Check OS secure storage and provider access.',
      );
      hasSecret = false;
    }
    // Second test, now for the time the verifier took. Without it a late answer could mark a
    // provider connected after its consent was withdrawn, and the delete below could remove a
    // newer check's token.
    if (!current()) return verificationResult(false, 'Check cancelled.');
    this.inFlightChecks.delete(id);
    this.setState(id, {
      status: outcome.ok ? 'connected' : local ? 'unavailable' : 'error',
      statusMessage: outcome.message,
      hasSecret,
      selectedModel: this.stateFor(id).selectedModel ?? config.models[0],
    });
    if (outcome.ok) this._savePreferences();
    this._safeNotify();
    return outcome;
  }

  /** Removes every key the provider has stored: for Qwen also those of other hosted endpoints. */
  private async deleteKeys(id: MirelProviderId): Promise<void> {
    const secure = platform().secure;
    if (id !== 'qwen') {
      await secure.delete(this.configFor(id).storageKey);
      return;
    }
    // The dot in the prefix keeps the default slot out of this list, which is why the loop below
    // adds it by hand.
    const derived = (await secure.keys()).filter((key) => key.startsWith(`${defaultQwenStorageKey}.`));
    for (const key of [defaultQwenStorageKey, ...derived]) await secure.delete(key);
  }

  async disconnect(id: MirelProviderId): Promise<void> {
    if (!this.isVisible(id)) return;
    // Comes before the awaited deletions so that the provider stops being ready at once, its
    // running check loses its token and its tool job is cancelled.
    this.setConsent(id, false);
    if (this.activeProvider === id) this.selectActive(null);
    try {
      if (isApiProvider(id)) await this.deleteKeys(id);
      // `setConsent` keeps a selected built-in model; a full disconnect goes back to the first one
      // and forgets that a key existed.
      this.setState(id, {
        status: 'unconfigured',
        statusMessage: 'Disconnected on this device.',
        selectedModel: this.firstModel(id),
        hasSecret: false,
      });
    } catch {
      // `hasSecret` is left as it was, because a key may still be in storage after a failed
      // removal.
      this.setState(id, {
        status: 'error',
        statusMessage: 'Unable to remove the key. Check OS secure storage and retry.',
      });
    }
    this._safeNotify();
  }

  // ------------------------------------------------------------------ consent and permissions

  setConsent(id: MirelProviderId, on: boolean): void {
    // During automation consent can be withdrawn but not granted, so an automated run cannot widen
    // its own permissions. The tool and background switches follow the same rule.
    if (this.disposed || !this.isVisible(id) || (on && this._automated)) return;
    if (on) {
      this.consentedProviders.add(id);
    } else {
      // Tool and background permission go together with consent, so consenting again later starts
      // without them.
      this.consentedProviders.delete(id);
      this.toolEnabledProviders.delete(id);
      this.backgroundEnabledProviders.delete(id);
      this.inFlightChecks.delete(id);
      this.cliPaths.delete(id);
      const job = this.runningCliJobs.get(id);
      // Taken out of the map before it is cancelled, so code that runs on the cancel no longer
      // finds it as the running job.
      this.runningCliJobs.delete(id);
      job?.cancel();
      this.customModels.delete(id);
      this.customModelErrors.delete(id);
      const builtIn = this.builtInModels.get(id)!;
      this.configs.set(id, copyConfig(this.configFor(id), { models: builtIn }));
      const was = this.stateFor(id).selectedModel;
      // With built-in models a and b, a selected b survives, while a typed or cached c falls back
      // to a because c leaves the list here.
      const selected = was !== null && builtIn.includes(was) ? was : builtIn[0];
      // The provider stays the active one at this point, so its model must still be in the reduced
      // list; `disconnect` clears the selection itself.
      if (this.activeProvider === id && (this.activeModel === null || !builtIn.includes(this.activeModel)))
        this.activeModel = selected;
      this.setState(id, {
        status: 'unconfigured',
        statusMessage: 'Permission off. Enable and verify to reconnect.',
        selectedModel: selected,
      });
    }
    this._safeNotify();
    this._savePreferences();
  }

  setToolsAllowed(id: MirelProviderId, on: boolean): void {
    if (isApiProvider(id) || !this.consented(id) || (on && this._automated)) return;
    if (on) this.toolEnabledProviders.add(id);
    else {
      this.toolEnabledProviders.delete(id);
      const job = this.runningCliJobs.get(id);
      // Only a job that was started with tools is stopped; a plain reply may finish.
      if (job?.tools) job.cancel();
    }
    this._safeNotify();
    this._savePreferences();
  }

  setBackgroundAllowed(id: MirelProviderId, on: boolean): void {
    if (!this.consented(id) || (on && this._automated)) return;
    if (on) this.backgroundEnabledProviders.add(id);
    else {
      this.backgroundEnabledProviders.delete(id);
      const job = this.runningCliJobs.get(id);
      // Stops work started by automation and leaves the user's own turn running. Nothing is saved
      // because the record does not hold this permission.
      if (job?.automated) job.cancel();
    }
    this._safeNotify();
  }

  // ------------------------------------------------------------------ active provider and models

  selectActive(provider: MirelProviderId | null, options: { model?: string | null } = {}): void {
    const model = options.model ?? null;
    if (provider !== null) {
      if (!this.isVisible(provider)) return;
      // A tool provider accepts only models from its list, while an API provider may be given an
      // id that is not listed.
      if (!isApiProvider(provider) && model !== null && !this.configFor(provider).models.includes(model))
        return;
    }
    if (provider === null) {
      this.activeProvider = null;
      this.activeModel = null;
    } else {
      // The explicit choice wins, then the provider's last selection, then its first model. The
      // result goes to both `activeModel` and the provider's state so that the two agree.
      const chosen = model ?? this.stateFor(provider).selectedModel ?? this.firstModel(provider);
      this.activeProvider = provider;
      this.activeModel = chosen;
      this.setState(provider, { selectedModel: chosen });
    }
    this._safeNotify();
    this._savePreferences();
  }

  setSelectedModel(id: MirelProviderId, model: string): void {
    if (!this.isVisible(id) || !this.configFor(id).models.includes(model)) return;
    this.setState(id, { selectedModel: model });
    if (this.activeProvider === id) this.activeModel = model;
    this._safeNotify();
    this._savePreferences();
  }

  addCustomModel(id: MirelProviderId, text: string): boolean {
    if (this.disposed) return false;
    const model = text.trim();
    const refusal = !this.isVisible(id)
      ? 'This provider is not available on this device.'
      : !model
        ? 'Enter a model ID first.'
        : customModelRefusal(model);
    if (refusal) {
      // Stored per provider so the message can be shown beside the right input; the model lists
      // stay untouched on a refusal.
      this.customModelErrors.set(id, refusal);
      this._safeNotify();
      return false;
    }
    this.customModelErrors.delete(id);
    const custom = this.customModels.get(id) ?? [];
    if (!custom.includes(model)) this.customModels.set(id, [...custom, model]);
    const models = this.configFor(id).models;
    // The model must be in the config before `setSelectedModel` below, which ignores ids it does
    // not find there. An id already listed is not added twice.
    if (!models.includes(model))
      this.configs.set(id, copyConfig(this.configFor(id), { models: [...models, model] }));
    this.setSelectedModel(id, model);
    return true;
  }

  setEffort(level: MirelEffortLevel): void {
    // Setting the same level again tells no one. Effort and memory scope are not in the session
    // record, so changing them schedules no save.
    if (level === this.effort) return;
    this.effort = level;
    this._safeNotify();
  }

  /** The local model as Settings shows it: what the Qwen card found, else `probed`. */
  localModelAvailability(probed: LocalModelAvailabilityValue | null): LocalModelAvailabilityValue {
    const qwen = { isLocal: this.configFor('qwen').isLocal, status: this.stateFor('qwen').status };
    return localAvailabilityFor(this.availability, qwen, probed);
  }

  /** Asks the local server (cached for a while across the process). */
  probeLocalModel(): Promise<LocalModelAvailabilityValue> {
    return LocalModelAvailability.check({ endpoints: this.endpoints, availability: this.availability });
  }

  setMemoryScope(scope: MirelMemoryScope): void {
    if (scope === this.memoryScope) return;
    this.memoryScope = scope;
    this._safeNotify();
  }

  // ------------------------------------------------------------------ streaming

  /**
   * The one road to a reply; every refusal and failure arrives as a transport exception. Leaving
   * the stream early stops a running tool at once. `toolMode` false (answers to paired agents,
   * remote commands, group agents) runs a tool without its tools and without the workspace folder.
   */
  streamActiveChat(
    messages: readonly ChatMessage[],
    options: StreamOptions = {},
  ): AsyncIterableIterator<string> {
    const cancels = new Set<() => void>();
    const signal = options.signal;
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      for (const cancel of cancels) cancel();
    };
    // A cancel registered after the stop (a tool that starts late) runs at once.
    const register = (cancel: () => void) => (stopped ? cancel() : cancels.add(cancel));
    // A signal that is already aborted fires no event, so this listener would miss it;
    // `replyStream` tests `aborted` itself before doing anything else.
    signal?.addEventListener('abort', stop, { once: true });
    // A generator's body does not run until the first `next()`, so the active provider and the
    // permissions are read then, not when this method is called.
    const inner = this.replyStream(messages, options, register);
    const release = () => signal?.removeEventListener('abort', stop);
    // Wrapped by hand because a generator queues `return()` behind a pending `next()`. Here
    // `return` calls `stop` first, which cancels the running job and lets that pending step
    // finish, instead of waiting for the tool's next output.
    return {
      [Symbol.asyncIterator]() {
        return this;
      },
      next: async () => {
        try {
          // The abort listener is removed on the normal end, on an error and on an early return,
          // so a long-lived signal does not collect listeners from finished turns.
          const step = await inner.next();
          if (step.done) release();
          return step;
        } catch (error) {
          release();
          // Whatever the stop broke (a killed tool, a closed socket) reads as the stop itself.
          if (signal?.aborted) throw new MirelChatTransportException(stoppedMessage);
          throw error;
        }
      },
      return: (value?: unknown) => {
        stop();
        release();
        return inner.return(value);
      },
      throw: (error?: unknown) => inner.throw(error),
    };
  }

  private async *replyStream(
    messages: readonly ChatMessage[],
    options: StreamOptions,
    register: (cancel: () => void) => void,
  ): AsyncGenerator<string> {
    const fail = (message: string) => new MirelChatTransportException(message);
    if (options.signal?.aborted) throw fail(stoppedMessage);
    const id = this.activeProvider;
    if (id === null) throw fail('No live provider selected. Using offline deterministic mode.');
    const automated = this._automated;
    const desktop = options.desktopProposal === true;
    if (
      (desktop && (automated || !this.canProposeDesktop)) ||
      !this.consented(id) ||
      (automated && !this.backgroundAllowed(id))
    )
      throw fail('This use is not authorized on this device.');
    const state = this.stateFor(id);
    if (state.status !== 'connected')
      throw fail(
        `${this.configFor(id).displayName} is not verified (${state.statusMessage}). Verify in Providers first.`,
      );
    const config = this.configFor(id);
    // Fixed before the key is read, so an ordinary turn goes on with this model even if the
    // selection moves to another one meanwhile.
    const model = this.activeModel ?? state.selectedModel ?? config.models[0];
    // Tool providers and a local Qwen need neither a stored key nor a hosted endpoint, so both are
    // passed on as null.
    const local = !isApiProvider(id) || (id === 'qwen' && config.isLocal);
    let reply: AsyncIterable<string>;
    let key: string | null;
    try {
      key = local ? null : await platform().secure.get(config.storageKey);
      // Reading the key is an await during which settings can change. Comparing the config object
      // itself makes sure the key just read belongs to the endpoint about to be used. The model is
      // compared only for a desktop proposal.
      const unchanged =
        this.isActiveProviderLive &&
        (!desktop || (this.canProposeDesktop && this.activeModel === model)) &&
        (!automated || this.backgroundAllowed(id)) &&
        this.activeProvider === id &&
        this.configFor(id) === config;
      if (!unchanged) throw fail('Provider selection changed. Send again when ready.');
      // The abort may have come during the key read, before there was a request or job to cancel.
      if (options.signal?.aborted) throw fail(stoppedMessage);
      const toolMode = options.toolMode !== false;
      const turn = { desktopProposal: desktop, toolMode, workingDirectory: options.workingDirectory };
      // Whether the tool runs with its tools is settled here because it affects the prompt limit
      // handed to the client below. Leaving `toolMode` out counts as on.
      const tools = !isApiProvider(id) && toolsRun(this.toolsAllowed(id), turn);
      // Binds this turn's provider, permissions and `register`, so the client supplies just a
      // prompt and a model, and a started job can still be reached by `stop`.
      const cliTurn = (prompt: string, turnModel: string) =>
        this.cli._runCliTurn(id, prompt, turnModel, automated, turn, register);
      const client = this.transport.clientFor(config, cliTurn, cliPromptLimit(desktop, tools));
      const endpoint = local ? null : config.hostedEndpoint;
      // API conversations are cut to the model's context budget here. Tool providers get the
      // messages in full, with `cliPromptLimit` passed to their client instead.
      const sent = isApiProvider(id) ? clipToContextBudget(messages, model) : [...messages];
      reply = client.streamReply(this.effort, endpoint, sent, model, key, { signal: options.signal });
    } catch (error) {
      // The refusals thrown inside this block already carry a message for the user and pass
      // unchanged; other errors are replaced by a general one.
      if (error instanceof MirelChatTransportException) throw error;
      throw fail('Could not get a reply. Check storage and your provider connection.');
    }
    // Outside the try block, so a failure while text is arriving is not reworded by the catch
    // above. The key goes along to `_safeReply`, and is null for local providers.
    yield* _safeReply(reply, key);
  }

  // ------------------------------------------------------------------ local agent tools

  _runCli(
    id: MirelProviderId,
    executable: string,
    args: readonly string[],
    automated: boolean,
    options: CliRunOptions = {},
  ) {
    // The tool methods from here on only forward. `CliOperations` was given this controller when
    // it was built and reports its state changes through `setState`.
    return this.cli._runCli(id, executable, args, automated, options);
  }

  cancelCliOperation(id: MirelProviderId): void {
    this.cli.cancelCliOperation(id);
  }

  _checkCli(id: MirelProviderId, test: boolean): Promise<MirelVerificationResult> {
    return this.cli._checkCli(id, test);
  }

  detectCli(id: MirelProviderId): Promise<void> {
    return this.cli.detectCli(id);
  }

  signInAndConnectCli(id: MirelProviderId): Promise<MirelVerificationResult> {
    return this.cli.signInAndConnectCli(id);
  }

  connectHermes(options: { profile?: string | null } = {}): Promise<MirelVerificationResult> {
    return this.cli.connectHermes(options);
  }

  setHermesProfile(text: string): void {
    this.cli.setHermesProfile(text);
  }
}

/**
 * Everything is optional, with the defaults leaning two ways: a missing `desktopProposal` means
 * no, while a missing `toolMode` means yes.
 */
export interface StreamOptions {
  desktopProposal?: boolean;
  workingDirectory?: string;
  /** False for turns that are not this device's own user's: the tool then runs without its tools. */
  toolMode?: boolean;
  /**
   * Ends the turn at once when aborted: the vendor request's socket is closed and a running
   * agent tool's process group is stopped; the stream then fails with the stopped message.
   */
  signal?: AbortSignal;
}

/** Why a typed model id cannot be used, or null. */
export function customModelRefusal(model: string): string | null {
  // Null means the id is accepted. A new kind of issue in `modelIdIssue` needs its own case here,
  // because the default branch would let it through.
  switch (modelIdIssue(model)) {
    case 'credentialShaped':
      return 'Looks like an API key or secret — enter a model ID instead.';
    case 'startsWithDash':
      return "Model IDs cannot start with '-', because it would be read as a command option.";
    case 'invalid':
      return "Model IDs must start with a letter or digit, use only letters, digits, '.', '-', '_' or ':', and be at most 96 characters.";
    default:
      return null;
  }
}

