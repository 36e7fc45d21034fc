// The fixed descriptions of the AI providers, their runtime state and what the platform offers.
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { hasPlatform, platform } from '../platform/current';

/**
 * `as const` lets this one list serve at run time and also yield the union type below, so an id is
 * spelled once. A new id also needs a place in one of the two lists that follow and an entry in
 * `builtInConfigs`; the types don't demand either.
 */
export const mirelProviderIds = [
  'claude',
  'openai',
  'gemini',
  'qwen',
  'codex',
  'claudeCode',
  'antigravity',
  'hermes',
] as const;
export type MirelProviderId = (typeof mirelProviderIds)[number];

/**
 * Together with `toolProviderIds` this splits the eight ids four and four, with no overlap. Both
 * are typed as plain `MirelProviderId` arrays, so an id left out of both still compiles.
 */
export const apiProviderIds: readonly MirelProviderId[] = ['claude', 'openai', 'gemini', 'qwen'];
export const toolProviderIds: readonly MirelProviderId[] = ['codex', 'claudeCode', 'antigravity', 'hermes'];
/**
 * Looks in the API list alone, so an id missing from both lists counts as a tool here.
 */
export const isApiProvider = (id: MirelProviderId): boolean => apiProviderIds.includes(id);

export const mirelProviderStatuses = [
  'unconfigured',
  'verifying',
  'connected',
  'unavailable',
  'error',
] as const;
export type MirelProviderStatus = (typeof mirelProviderStatuses)[number];

export type MirelEffortLevel = 'low' | 'medium' | 'high';
/**
 * The `Record` type ties labels to levels: a level added to the union fails to compile until it
 * has a label.
 */
export const effortLabels: Readonly<Record<MirelEffortLevel, string>> = {
  low: 'Low',
  medium: 'Medium',
  high: 'High',
};
export type MirelMemoryScope = 'project' | 'session';
export type ProviderAvailability = 'none' | 'apiOnly' | 'desktop';

/**
 * Fixed data, kept apart from `MirelProviderRuntimeState`, which carries what changes while the
 * app runs. Varying a config means making another through `copyConfig`.
 */
export interface MirelProviderConfig {
  readonly id: MirelProviderId;
  readonly displayName: string;
  readonly subtitle: string;
  readonly vendorLink: string;
  readonly onboardingSteps: readonly string[];
  readonly models: readonly string[];
  readonly storageKey: string;
  /**
   * Not the opposite of having a `hostedEndpoint`: the built-in Qwen entry sets this to true and
   * carries an endpoint as well.
   */
  readonly isLocal: boolean;
  readonly hostedEndpoint: string | null;
}

/**
 * The fields a copy may vary. `id`, `displayName` and `vendorLink` are left out, so a varied card
 * still stands for the same provider. Leave a key out to keep its value; for `hostedEndpoint`,
 * null is a real change that clears the endpoint.
 */
export type ConfigChanges = Partial<
  Pick<
    MirelProviderConfig,
    'hostedEndpoint' | 'isLocal' | 'models' | 'onboardingSteps' | 'storageKey' | 'subtitle'
  >
>;

/**
 * Later spreads win, so a list in `changes` replaces the old one whole and is not merged with it.
 * `models` is copied before freezing, which keeps the caller's own array writable. The freeze
 * covers the object and `models`; `onboardingSteps` stays the same array that was passed in.
 */
export function copyConfig(config: MirelProviderConfig, changes: ConfigChanges): MirelProviderConfig {
  const next = { ...config, ...changes };
  return Object.freeze({ ...next, models: Object.freeze([...next.models]) });
}

export interface MirelProviderRuntimeState {
  readonly status: MirelProviderStatus;
  readonly statusMessage: string;
  readonly selectedModel: string | null;
  /**
   * Says just whether a key is present. The key itself has no field here, so this state can be
   * shown or passed around without carrying it.
   */
  readonly hasSecret: boolean;
}

/**
 * One frozen object can serve as the start for several providers, since no holder can alter it for
 * the others. The fields are all primitives, so the shallow freeze is enough. A change of state
 * needs a new object.
 */
export const initialRuntimeState: MirelProviderRuntimeState = Object.freeze({
  status: 'unconfigured',
  statusMessage: 'Not connected',
  selectedModel: null,
  hasSecret: false,
});

export interface MirelVerificationResult {
  readonly ok: boolean;
  readonly message: string;
}

export const verificationResult = (ok: boolean, message: string): MirelVerificationResult =>
  Object.freeze({ ok, message });

/**
 * Shared by the two tools whose steps differ just in the name, Codex CLI and Claude Code. The
 * other two tools spell out their own steps because they are connected differently. Each call
 * builds a new array.
 */
const cliSteps = (name: string) => [
  `Install ${name} on PATH and sign in directly in your terminal, outside Korvane.`,
  'Detection checks the version only. Korvane never reads tool sign-in files or tokens.',
  'Each turn sends your latest message with recent conversation context in a fresh temporary folder. The vendor tool may keep its own history.',
];

/**
 * The four tool configs all pass this same array. `copyConfig` copies it first, so freezing one
 * config's `models` doesn't touch this one or the other configs.
 */
const toolDefault = ['Tool default'];

/**
 * The `Omit` part keeps the other fields required, while the `Partial` part lets the two defaulted
 * ones be given if wanted.
 */
function config(
  fields: Omit<MirelProviderConfig, 'isLocal' | 'hostedEndpoint'> & Partial<MirelProviderConfig>,
) {
  // Defaults come first so that `fields` can override them: for Qwen, `isLocal: true` replaces the
  // false. Passing through `copyConfig` with no changes is done for its copying and freezing.
  return copyConfig({ isLocal: false, hostedEndpoint: null, ...fields }, {});
}

/** The eight configurations; `qwenEndpoint` is the default hosted Qwen endpoint. */
export function builtInConfigs(qwenEndpoint: string): MirelProviderConfig[] {
  // Entries follow the order of `mirelProviderIds`, the API providers first. The outer array is
  // new on each call and not frozen, though its entries are.
  return [
    config({
      id: 'claude',
      displayName: 'Claude',
      subtitle: 'Anthropic cloud (API key)',
      vendorLink: 'https://console.anthropic.com/settings/keys',
      onboardingSteps: [
        'Sign in to Anthropic Console and create an authorized API key.',
        'Paste the key below (stored locally in OS secure storage only).',
        'Tap Verify (read-only /v1/models check, zero token spend).',
      ],
      models: ['claude-sonnet-4-20250514', 'claude-3-7-sonnet-latest', 'claude-3-5-haiku-latest'],
      storageKey: 'korvane.anthropic.apiKey',
    }),
    config({
      id: 'openai',
      displayName: 'OpenAI',
      subtitle: 'OpenAI cloud (API key)',
      vendorLink: 'https://platform.openai.com/api-keys',
      onboardingSteps: [
        'Sign in to OpenAI Platform and create an authorized API key.',
        'Paste the key below (stored separately from Plugin Builder in OS secure storage).',
        'Tap Verify (read-only /v1/models check, zero token spend).',
      ],
      models: ['gpt-4.1', 'gpt-4.1-mini', 'o4-mini'],
      storageKey: 'korvane.mirel.openai.apiKey',
    }),
    config({
      id: 'gemini',
      displayName: 'Gemini (API Key)',
      subtitle: 'Google AI Studio / Gemini cloud (API key)',
      vendorLink: 'https://aistudio.google.com/app/apikey',
      onboardingSteps: [
        'Sign in to Google AI Studio and create a Gemini API key.',
        'Paste the key below (stored locally in OS secure storage only).',
        'Tap Verify (read-only /v1beta/models check, zero token spend).',
      ],
      models: ['gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-2.0-flash'],
      storageKey: 'korvane.gemini.apiKey',
    }),
    config({
      id: 'qwen',
      displayName: 'Qwen',
      subtitle: 'Local Windows 14B or hosted compatible endpoint',
      vendorLink: 'https://modelstudio.console.alibabacloud.com/',
      onboardingSteps: [
        'Choose Local (Windows 14B Qwen2.5-Coder) or Hosted compatible endpoint.',
        'For Hosted, paste an authorized DashScope/compatible API key.',
        'Tap Verify to confirm local runtime or read-only /models access.',
      ],
      models: ['qwen2.5-coder-14b-instruct', 'qwen-coder-plus', 'qwen-plus'],
      storageKey: 'korvane.qwen.apiKey',
      isLocal: true,
      hostedEndpoint: qwenEndpoint,
    }),
    config({
      id: 'codex',
      displayName: 'Codex CLI',
      subtitle: 'Use the installed command-line tool',
      vendorLink: 'https://developers.openai.com/codex/cli',
      onboardingSteps: cliSteps('Codex CLI'),
      models: toolDefault,
      storageKey: '',
    }),
    config({
      id: 'claudeCode',
      displayName: 'Claude Code',
      subtitle: 'Use the installed command-line tool',
      vendorLink: 'https://docs.anthropic.com/en/docs/claude-code/overview',
      onboardingSteps: cliSteps('Claude Code'),
      models: toolDefault,
      storageKey: '',
    }),
    config({
      id: 'antigravity',
      displayName: 'Gemini (Google AI Plan)',
      subtitle: 'Sign in with your Google AI plan via Antigravity (no API key)',
      vendorLink: 'https://antigravity.google/docs/cli',
      onboardingSteps: [
        'Install Antigravity (agy) and keep it on PATH. Korvane runs the unmodified tool on this device.',
        'Turn on this provider, then tap Sign in & Connect. Korvane runs “agy login” and you finish Google sign-in in your own browser.',
        'Korvane never reads tokens, sign-in files or your account email. It only checks whether the tool reports you as signed in.',
        'Each turn sends your latest message with recent conversation context in a fresh temporary folder. The vendor tool may keep its own history.',
      ],
      models: toolDefault,
      storageKey: '',
    }),
    config({
      id: 'hermes',
      displayName: 'Hermes Agent (Zizedorired)',
      subtitle: 'Local Hermes agent with persistent memory & skills',
      vendorLink: 'https://hermes-agent.nousresearch.com/docs',
      onboardingSteps: [
        'Install the Hermes Agent CLI (hermes) on PATH or in its default ~/.hermes/bin folder, and set up the tavorclaude profile in your own terminal.',
        'Turn on this provider, then tap Test connection. Korvane runs your unmodified local hermes with the tavorclaude profile.',
        'Hermes keeps its own memory, skills and session continuity for that profile. Korvane never reads Hermes config, secrets or memory files.',
        'Each turn sends your latest message with recent conversation context on stdin. Hermes tools stay off unless you allow CLI tools.',
      ],
      models: toolDefault,
      storageKey: '',
    }),
  ];
}

/** The Qwen card where local models cannot run: a hosted endpoint only. */
export function hostedOnlyQwen(qwen: MirelProviderConfig): MirelProviderConfig {
  // `hostedEndpoint` and `storageKey` are not among the changes, so both carry over from `qwen`,
  // and a key saved under that name still belongs to this card. The model list drops from three to
  // two, losing the local 14B one. The config passed in stays as it was.
  return copyConfig(qwen, {
    isLocal: false,
    subtitle: 'Hosted compatible endpoint',
    models: ['qwen-coder-plus', 'qwen-plus'],
    onboardingSteps: ['Choose your hosted HTTPS endpoint and paste its API key.'],
  });
}

/**
 * A getter rather than a stored value, so the answer is worked out at each read and follows a
 * platform that is set after this module loads.
 */
export const PlatformCapabilityMatrix = {
  /** Desktop only where the local agent tools can run: a desktop platform with processes. */
  get providers(): ProviderAvailability {
    // Must come before the `platform()` call below: with no platform in place there are no
    // capabilities to read, and the API providers are the answer.
    if (!hasPlatform()) return 'apiOnly';
    const capabilities = platform().capabilities;
    // Both conditions are needed. A desktop platform without the `proc` group gives `apiOnly`, and
    // so does a platform with `proc` that is not a desktop. `none` is part of the type, but this
    // getter doesn't return it.
    return capabilities.desktop && capabilities.groups.includes('proc') ? 'desktop' : 'apiOnly';
  },
};

/** True while UI automation drives the action now running. */
export function automationRunning(): boolean {
  // Tests for one or more instead of exactly one, so a depth of 2 still counts as running under
  // automation.
  return ShellUiTargetRegistry.instance.automatedRunDepth >= 1;
}
