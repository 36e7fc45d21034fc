// Key checks that spend no tokens: one read-only model-list request per check, and the loopback
// probe of the local Qwen server.
import { HttpError, type PlatformHttp } from '../platform/index';
import { platform } from '../platform/current';
import { debugLog } from '../shared/debug-log';
import { anthropicAuth } from './chat-transport';
import {
  verificationResult,
  type MirelProviderConfig,
  type MirelVerificationResult,
  type ProviderAvailability,
} from './provider-model';
import { defaultVendorEndpoints, type VendorEndpoints } from './vendor-endpoints';

/**
 * Turns one model-list GET into a yes or no with a message for the user. A check picks a URL and
 * auth headers by provider id, sends them through a shared probe that returns failures as values,
 * and maps the status or error to a result. The local Qwen server takes the same probe without a
 * key, both for a check and for the availability lookup. That lookup keeps its last answer in
 * module state, which checks neither read nor update, so a caller wanting a fresh answer after a
 * check must reset it first.
 */
export interface MirelProviderVerifier {
  verify(config: MirelProviderConfig, key: string): Promise<MirelVerificationResult>;
}

/**
 * Each field may be left out. A missing availability counts as not being on the desktop, so local
 * Qwen is then refused without a request.
 */
export interface VerifierOptions {
  endpoints?: Readonly<VendorEndpoints>;
  availability?: ProviderAvailability;
  headersTimeoutMs?: number;
  /**
   * A function rather than an instance, so the current platform is looked up at request time and a
   * platform swapped in later is honoured.
   */
  http?: () => PlatformHttp;
}

/** A GET whose body is never read: the status, or the failure that kept it from arriving. */
async function probe(
  options: VerifierOptions,
  url: string,
  headers: Array<[string, string]>,
): Promise<number | HttpError | Error> {
  const controller = new AbortController();
  // Only header names and the URL path are logged, because the header values carry the key.
  debugLog(
    `Provider check GET ${new URL(url).pathname} headers: ${headers.map(([n]) => n).join(', ') || 'none'}`,
  );
  try {
    // Redirects are not followed, so a 302 comes back as a status and counts as a rejection, and
    // the key header is not sent on to another address.
    const response = await (options.http ?? (() => platform().http))().request({
      method: 'GET',
      url,
      headers,
      followRedirects: false,
      headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
      signal: controller.signal,
    });
    return response.status;
  } catch (error) {
    // Failures are returned, not thrown, so callers tell them apart by type. A thrown non-Error is
    // wrapped to keep that contract.
    return error instanceof Error ? error : new Error(String(error));
  } finally {
    // Nobody reads the body, so the request is ended here on success and failure alike. The status
    // has already been taken by then.
    controller.abort();
  }
}

/**
 * Any 2xx passes. Every other status gets the rejection text, so 302, 403 and 500 differ only in
 * the number shown.
 */
function outcome(displayName: string, status: number | Error): MirelVerificationResult {
  if (typeof status === 'number')
    return status >= 200 && status <= 299
      ? verificationResult(true, `Verified ${displayName} (HTTP ${status}, read-only).`)
      : verificationResult(false, `HTTP ${status}: Access rejected or unentitled. Check key permissions.`);
  // The timeout must be tested before the general return, which would otherwise report it as an
  // unreachable provider.
  if (status instanceof HttpError && status.code === 'headers-timeout')
    return verificationResult(false, 'Timed out after 10s reaching provider endpoint.');
  return verificationResult(false, 'Could not reach the provider. Check your network and endpoint.');
}

export interface LocalModelAvailabilityValue {
  readonly available: boolean;
  readonly label: string;
  readonly detail: string;
}

/**
 * The detail text is also the verifier's refusal message for local Qwen. These values are handed
 * out by reference, so freezing keeps one caller from changing them for the others.
 */
export const unavailableHere: LocalModelAvailabilityValue = Object.freeze({
  available: false,
  label: 'Unavailable on this device',
  detail: 'Local Windows Qwen2.5-Coder 14B chat is unavailable on this device.',
});

export const localRunning: LocalModelAvailabilityValue = Object.freeze({
  available: true,
  label: 'Available on this device',
  detail: 'Local Qwen2.5-Coder 14B answers on this device at 127.0.0.1:11434.',
});

export const localStopped: LocalModelAvailabilityValue = Object.freeze({
  available: false,
  label: 'Local model not running',
  detail: 'Start the local Qwen2.5-Coder 14B server on 127.0.0.1:11434, then verify.',
});

export const localChecking: LocalModelAvailabilityValue = Object.freeze({
  available: false,
  label: 'Checking this device…',
  detail: 'Looking for the local Qwen2.5-Coder 14B server at 127.0.0.1:11434.',
});

/**
 * What Settings says of the local model. The Qwen card's own check of the local server wins
 * over a probe, so the two screens never disagree; elsewhere the probe (or, before it answers,
 * that it is being checked).
 */
export function localAvailabilityFor(
  availability: ProviderAvailability,
  qwen: { isLocal: boolean; status: string },
  probed: LocalModelAvailabilityValue | null,
): LocalModelAvailabilityValue {
  // Order matters: the device rule beats a stored status, and the card's own result beats the
  // probe. With status "error" and a probe that said running, the answer is still the stopped one.
  if (availability !== 'desktop') return unavailableHere;
  if (qwen.isLocal && qwen.status === 'connected') return localRunning;
  if (qwen.isLocal && (qwen.status === 'error' || qwen.status === 'unavailable')) return localStopped;
  return probed ?? localChecking;
}

/** The local Qwen server's model list, on the loopback address only and without a key. */
function probeLocal(options: VerifierOptions): Promise<number | Error> {
  // Stripping trailing slashes first keeps the joined path from containing a double slash.
  const base = (options.endpoints ?? defaultVendorEndpoints).localQwen.replace(/\/+$/, '');
  return probe(options, `${base}/models`, []);
}

/**
 * One slot for the whole module, not keyed by options: a call with other endpoints or availability
 * within the window gets the same value.
 */
let cached: { value: LocalModelAvailabilityValue; at: number } | null = null;

export const LocalModelAvailability = {
  /** Cached for 15 seconds across the process. */
  async check(options: VerifierOptions = {}): Promise<LocalModelAvailabilityValue> {
    if (cached && Date.now() - cached.at < 15_000) return cached.value;
    let value = unavailableHere;
    if (options.availability === 'desktop') {
      const status = await probeLocal(options);
      // A refused connection and a non-2xx status both count as stopped.
      value = typeof status === 'number' && status >= 200 && status <= 299 ? localRunning : localStopped;
    }
    // Stored only once the probe has finished, so calls overlapping the first one each send their
    // own request. The 15 seconds run from the answer, and negative answers are kept as well.
    cached = { value, at: Date.now() };
    return value;
  },
  /** Forgets the cached value (tests, and a fresh look after a check). */
  reset(): void {
    cached = null;
  },
};

export class LiveMirelProviderVerifier implements MirelProviderVerifier {
  constructor(private readonly options: VerifierOptions = {}) {}

  async verify(config: MirelProviderConfig, key: string): Promise<MirelVerificationResult> {
    const endpoints = this.options.endpoints ?? defaultVendorEndpoints;
    if (config.id === 'qwen' && config.isLocal) {
      // This branch comes before the empty-key check because the local server needs no key.
      if (this.options.availability !== 'desktop') return verificationResult(false, unavailableHere.detail);
      return outcome(config.displayName, await probeLocal(this.options));
    }
    const trimmed = key.trim();
    if (!trimmed)
      return verificationResult(false, 'Sign in at the official console and paste an authorized key.');
    const strip = (base: string) => base.replace(/\/+$/, '');
    let url: string;
    let headers: Array<[string, string]>;
    switch (config.id) {
      case 'claude':
        // The Anthropic and Gemini bases lack the version segment, so it is added here, while the
        // OpenAI and hosted Qwen bases already end in it.
        url = `${strip(endpoints.anthropic)}/v1/models`;
        headers = anthropicAuth(trimmed);
        break;
      case 'openai':
        url = `${strip(endpoints.openai)}/models`;
        headers = [['Authorization', `Bearer ${trimmed}`]];
        break;
      case 'gemini':
        url = `${strip(endpoints.gemini)}/v1beta/models`;
        headers = [['x-goog-api-key', trimmed]];
        break;
      case 'qwen':
        url = `${strip(config.hostedEndpoint ?? endpoints.dashscope)}/models`;
        headers = [['Authorization', `Bearer ${trimmed}`]];
        break;
      default:
        // Returns before any request, so ids without a model-list call never send the key
        // anywhere.
        return verificationResult(false, 'Use Test connection for this tool.');
    }
    return outcome(config.displayName, await probe(this.options, url, headers));
  }
}
