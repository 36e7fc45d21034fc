// The providers screen's own state: its text fields, the open card, the filter, the notices,
// and what its buttons do. Everything else it reads from the provider controller.
import { platform } from '../platform/current';
import { Observable } from '../shared/observable';
import { _credentialPrefix } from './model-id-check';
import { MirelOnboardingIntentParser } from './onboarding-intent';
import type { MirelProviderController } from './provider-controller';
import {
  apiProviderIds,
  toolProviderIds,
  type MirelProviderId,
  type MirelProviderStatus,
} from './provider-model';

/**
 * Holds what the user has typed and what the screen shows, and turns button presses into calls on
 * the provider controller. Most setters change a field and then notify listeners; the async
 * actions await the controller and check that the screen still exists before publishing a result.
 * Typed keys live only in this object until a check hands them over, and they are dropped whenever
 * the card, consent or endpoint they were typed for changes. Consent, provider status, the active
 * provider and the model lists stay in the controller and are read afresh. The constant tables
 * supply the texts and links per provider id.
 */
export const statusLabels: Readonly<Record<MirelProviderStatus, string>> = {
  unconfigured: 'Not connected',
  verifying: 'Verifying',
  connected: 'Verified',
  unavailable: 'Unavailable',
  error: 'Needs attention',
};

export const taglines: Readonly<Record<MirelProviderId, string>> = {
  claude: 'Anthropic API key for Claude models',
  openai: 'OpenAI API key for GPT models',
  gemini: 'Gemini API key from Google AI Studio',
  qwen: 'Local Qwen 14B or a hosted compatible endpoint',
  codex: 'Codex CLI on this device with your own plan',
  claudeCode: 'Claude Code CLI on this device with your own plan',
  antigravity: 'Google AI plan via local Antigravity CLI',
  hermes: 'Local Hermes CLI with persistent memory & full tools',
};

/**
 * Partial because not every provider has a usage page: Qwen has no entry, so a reader must handle
 * undefined.
 */
export const usageLinks: Readonly<Partial<Record<MirelProviderId, string>>> = {
  claude: 'https://console.anthropic.com/settings/usage',
  openai: 'https://platform.openai.com/usage',
  gemini: 'https://aistudio.google.com/usage',
  codex: 'https://chatgpt.com/codex/settings/usage',
  claudeCode: 'https://claude.ai/settings/usage',
  antigravity: 'https://antigravity.google/docs/cli#usage',
  hermes: 'https://hermes-agent.nousresearch.com/docs',
};

/** The local agent tools' terms page and the note shown above it. */
export const toolTerms: Readonly<Partial<Record<MirelProviderId, { url: string; note: string }>>> = {
  codex: {
    url: 'https://openai.com/policies/terms-of-use/',
    note: 'Korvane runs your own installed Codex CLI. Korvane never sees your login. Sign in to Codex separately. This app does not offer ChatGPT sign-in.',
  },
  claudeCode: {
    url: 'https://docs.anthropic.com/en/docs/claude-code/legal-and-compliance',
    note: 'Korvane runs your own installed Claude Code. Korvane never sees your login. Sign in only in the official Claude Code. Anthropic prohibits apps from offering Claude.ai sign-in or routing requests through plan credentials.',
  },
  antigravity: {
    url: 'https://antigravity.google/terms',
    note: 'Google permits running the unmodified agy in headless mode as a tool. Korvane never sees your login. Keep your access private.',
  },
  hermes: {
    url: 'https://hermes-agent.nousresearch.com/docs',
    note: 'Korvane runs your own installed Hermes Agent CLI with your chosen profile memory and skills. Korvane never reads your Hermes secrets or config files.',
  },
};

export const toolUseSubtitles: Readonly<Partial<Record<MirelProviderId, string>>> = {
  codex: 'Codex starts read-only. Allow it to change files in its temporary workspace.',
  claudeCode: 'Allow Claude Code to read and search files in its temporary workspace.',
  antigravity: 'Enable Full control (all tools) in Chat to run CLI tools in your open workspace.',
  hermes: 'Enable Full control (all tools) in Chat to run CLI tools in your open workspace.',
};

const invalidModelId =
  "Model IDs must start with a letter or digit, use only letters, digits, '.', '-', '_' or ':', and be at most 96 characters.";

/**
 * Looked up with the whole request, trimmed and lowercased, so "Codex " matches but "use codex"
 * does not. "gemini" points at the Antigravity tool, and the request handler turns that back into
 * the API card when the tool is not visible.
 */
const plainNames: ReadonlyMap<string, MirelProviderId> = new Map([
  ['hermes', 'hermes'],
  ['zizedorired', 'hermes'],
  ['gemini', 'antigravity'],
  ['antigravity', 'antigravity'],
  ['codex', 'codex'],
  ['claude code', 'claudeCode'],
  ['claude', 'claude'],
  ['openai', 'openai'],
  ['qwen', 'qwen'],
]);

/**
 * Resolves to false when the page did not open; a rejection is treated the same way by the caller
 * here.
 */
export type OpenLink = (url: string) => Promise<boolean>;

export const openVendorLink: OpenLink = (url) => platform().launcher.open(url);

export class ProvidersViewState extends Observable {
  intentText = '';
  modelSearch = '';
  /**
   * Keys typed but not yet verified. An entry goes on success, on closing or leaving the card, on
   * withdrawn consent, on disconnect and on dispose; a failed check keeps it.
   */
  readonly keyFields = new Map<MirelProviderId, string>();
  readonly customModelFields = new Map<MirelProviderId, string>();
  qwenEndpoint: string;
  openProvider: MirelProviderId | null = null;
  filter: MirelProviderId | null = null;
  /**
   * The choice shown on the card. It reaches the controller only with the next check, so it can
   * differ from the stored config until then.
   */
  localQwen: boolean;
  pageNotice: string | null = null;
  readonly customModelErrors = new Map<MirelProviderId, string>();
  readonly verifyNotices = new Map<MirelProviderId, string>();
  /**
   * A new object for each message, with its time, so the same text shown twice can still be told
   * apart.
   */
  snack: { text: string; at: number } | null = null;
  /** Created on first use with the controller's profile. */
  private hermesProfileText: string | null = null;
  hermesProfileError: string | null = null;
  /** Set by the view: scrolls a card to the top after the next frame. */
  scrollToCard: (id: MirelProviderId) => void = () => {};
  /**
   * Turned off by dispose. Async actions test it after awaiting, so a late answer does not touch a
   * closed screen.
   */
  mounted = true;

  constructor(
    readonly controller: MirelProviderController,
    readonly projectName: string,
    initialProvider: MirelProviderId | null,
    private readonly openLink: OpenLink = openVendorLink,
  ) {
    super();
    const qwen = controller.configFor('qwen');
    // Off the desktop the stored choice is overridden, so the Qwen card starts in hosted mode.
    this.localQwen = controller.availability === 'desktop' ? qwen.isLocal : false;
    this.qwenEndpoint = qwen.hostedEndpoint ?? '';
    // With no visible provider at all, no card opens and no notice is set either.
    if (controller.visibleProviders.length > 0) {
      const first = initialProvider ?? 'claude';
      if (controller.isVisible(first)) this.openProvider = first;
      else this.pageNotice = 'That provider is unavailable on this device.';
    }
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  get modelQuery(): string {
    return this.modelSearch.trim().toLowerCase();
  }

  /** Cards in screen order: the local agent tools first, then the API providers. */
  get cardOrder(): MirelProviderId[] {
    const visible = [...toolProviderIds, ...apiProviderIds].filter((id) => this.controller.isVisible(id));
    // The filter works on the visible list, so a filter on a hidden provider yields an empty list
    // rather than showing its card.
    return this.filter ? visible.filter((id) => id === this.filter) : visible;
  }

  isLocalQwen(id: MirelProviderId): boolean {
    return id === 'qwen' && this.localQwen;
  }

  setText(field: 'intentText' | 'modelSearch' | 'qwenEndpoint', text: string): void {
    this[field] = text;
    if (field === 'qwenEndpoint') {
      // The key and consent were given for the previous address. Dropping both on every edit means
      // a check cannot send that key to a new one.
      this.keyFields.delete('qwen');
      if (this.controller.consented('qwen')) this.controller.setConsent('qwen', false);
    }
    this.changed();
  }

  setKeyField(id: MirelProviderId, text: string): void {
    this.keyFields.set(id, text);
    this.changed();
  }

  setCustomModelField(id: MirelProviderId, text: string): void {
    this.customModelFields.set(id, text);
    this.customModelErrors.delete(id);
    this.changed();
  }

  /** Opens a card (or closes the open one); a typed, unverified key never stays in a closed card. */
  expand(id: MirelProviderId | null): void {
    // Asking for the open card closes it, and null closes whichever is open. With Claude open,
    // expanding Claude gives null and expanding OpenAI gives OpenAI.
    const next = id !== null && id === this.openProvider ? null : id;
    // Must run before the new card is stored, because the key to drop belongs to the card being
    // left.
    if (next !== this.openProvider && this.openProvider !== null) this.keyFields.delete(this.openProvider);
    this.openProvider = next;
    this.changed();
  }

  setFilter(id: MirelProviderId | null): void {
    this.filter = id;
    // Expanding toggles, so filtering to the card already open has to skip the call or it would
    // close that card.
    if (id !== null && this.openProvider !== id) this.expand(id);
    this.changed();
  }

  setConsent(id: MirelProviderId, on: boolean): void {
    // The key goes before the controller is told, so listeners woken by the consent change no
    // longer find it.
    if (!on) this.keyFields.delete(id);
    this.controller.setConsent(id, on);
    this.changed();
  }

  setLocalQwen(local: boolean): void {
    this.keyFields.delete('qwen');
    // Local and hosted use send data to different places, so the user has to consent again after
    // switching.
    this.controller.setConsent('qwen', false);
    this.localQwen = local;
    this.changed();
  }

  async verify(id: MirelProviderId): Promise<void> {
    // The old notice is removed before the wait, so it does not stand beside a check still
    // running.
    this.verifyNotices.delete(id);
    this.changed();
    const c = this.controller;
    const qwen = id === 'qwen';
    const local = this.isLocalQwen(id);
    // Tools and local Qwen pass a null secret, while an API provider with nothing typed passes an
    // empty string. The endpoint goes along only for hosted Qwen, and the local flag is null for
    // every other provider.
    const result = await c.connectAndVerify(id, {
      secret: local || !apiProviderIds.includes(id) ? null : (this.keyFields.get(id) ?? ''),
      useLocalQwen: qwen ? this.localQwen : null,
      hostedEndpoint: qwen && !local ? this.qwenEndpoint.trim() : null,
    });
    // The typed key stays after a failure so that it can be corrected, and no notice is set here.
    if (!result.ok) return;
    this.keyFields.delete(id);
    const name = c.configFor(id).displayName;
    let notice: string | null = null;
    // The first verified provider becomes active by itself; a later one never takes over from the
    // current choice. Checking the already active provider again gives no notice.
    if (c.activeProvider === null) {
      c.selectActive(id, { model: c.stateFor(id).selectedModel });
      // Read back from the controller, so the notice claims activation only when the selection
      // took effect.
      notice = c.activeProvider === id ? `Connected! ${name} is now active in Chat.` : null;
    } else if (c.activeProvider !== id) {
      notice = `Verified! Tap 'Set active' to switch Chat to ${name}.`;
    }
    // Activation above takes effect even if the screen closed during the check; only the notice is
    // dropped.
    if (!this.mounted) return;
    if (notice) this.verifyNotices.set(id, notice);
    this.changed();
  }

  get hermesProfileField(): string {
    // Until the user types, the field follows the controller's profile. An empty typed text is
    // kept as typed, since only null falls back.
    return this.hermesProfileText ?? this.controller.hermesProfile;
  }

  setHermesProfileField(text: string): void {
    this.hermesProfileText = text;
    this.hermesProfileError = null;
    this.changed();
  }

  submitHermesProfile(): void {
    this.controller.setHermesProfile(this.hermesProfileField);
  }

  async connectHermes(): Promise<void> {
    const result = await this.controller.connectHermes({ profile: this.hermesProfileField });
    if (!this.mounted) return;
    // A success clears the earlier error, and a failure shows the controller's message.
    this.hermesProfileError = result.ok ? null : result.message;
    this.changed();
  }

  async disconnect(id: MirelProviderId): Promise<void> {
    // The typed key goes before the wait, so it disappears even if disconnecting is slow or fails.
    this.keyFields.delete(id);
    this.changed();
    await this.controller.disconnect(id);
  }

  /** The model the card's choice shows: the selected one when listed, else the first. */
  shownModel(id: MirelProviderId): string {
    const models = this.controller.configFor(id).models;
    const selected = this.controller.stateFor(id).selectedModel;
    // A selected model that is no longer listed is not shown; the first entry stands in without
    // changing the stored selection.
    return selected !== null && models.includes(selected) ? selected : models[0];
  }

  applyCustomModel(id: MirelProviderId): void {
    const text = (this.customModelFields.get(id) ?? '').trim();
    if (!text) return;
    // The outcome is read from the model list afterwards, not from a return value. An id that was
    // already listed therefore counts as accepted as well.
    this.controller.addCustomModel(id, text);
    if (this.controller.configFor(id).models.includes(text)) {
      this.customModelErrors.delete(id);
      this.customModelFields.delete(id);
    } else {
      // The text stays in its field. The credential pattern only picks the more helpful message;
      // it does not decide the refusal.
      this.customModelErrors.set(
        id,
        _credentialPrefix.test(text)
          ? 'Looks like a key or token — enter a model ID instead.'
          : invalidModelId,
      );
    }
    this.changed();
  }

  handlePlainLanguageRequest(): void {
    const c = this.controller;
    const text = this.intentText;
    // The parser goes first and the exact-name table only fills in when it finds nothing.
    let id = MirelOnboardingIntentParser.detect(text) ?? plainNames.get(text.trim().toLowerCase()) ?? null;
    // Only swaps when the tool card is hidden and the API card is visible. Otherwise the id stays
    // and may end in the unavailable notice.
    if (id === 'antigravity' && !c.isVisible('antigravity') && c.isVisible('gemini')) id = 'gemini';
    if (id !== null && c.isVisible(id)) {
      // A filter left on another provider would keep the target card out of the list, so it is
      // cleared before the card opens.
      this.filter = null;
      // Expanding the card that is already open would close it, so that case is skipped and a key
      // typed there survives.
      if (this.openProvider !== id) this.expand(id);
      this.pageNotice = `Guided to ${c.configFor(id).displayName} setup below.`;
      this.changed();
      // Comes after the notification, so the view has been told of the opened card before it is
      // asked to scroll.
      this.scrollToCard(id);
      return;
    }
    this.pageNotice =
      id === null
        ? 'Try "connect claude", "connect openai", "connect gemini", or "connect qwen".'
        : 'That provider is unavailable on this device.';
    this.changed();
  }

  showSnack(text: string): void {
    this.snack = { text, at: Date.now() };
    this.changed();
  }

  closeSnack(): void {
    this.snack = null;
    this.changed();
  }

  async copy(url: string, notice?: string): Promise<void> {
    try {
      // The notice follows the write, so it is not shown for a copy that failed. Without a notice
      // a successful copy stays silent.
      await platform().clipboard.writeText(url);
      if (notice) this.showSnack(notice);
    } catch {
      this.showSnack('Copy the link and open it in your browser.');
    }
  }

  /** Opens a vendor page in the system browser; 10 seconds, then the copy hint. */
  async openLinkOrHint(url: string): Promise<void> {
    let opened: boolean;
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Resolves to false instead of rejecting, so a slow opener and a refused one end in the same
      // hint.
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 10_000)));
      // The race does not cancel the opener, so a page may still appear after the hint. The timer
      // is cleared whichever side settles first, which keeps it from running on for the rest of
      // the ten seconds.
      opened = await Promise.race([this.openLink(url), late]).finally(() => clearTimeout(timer));
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) this.showSnack('Copy the link and open it in your browser.');
  }

  override dispose(): void {
    // Set first, so that a notification raised during teardown is already suppressed.
    this.mounted = false;
    // Typed keys do not outlive the screen, even if something still holds this object.
    this.keyFields.clear();
    super.dispose();
  }
}
