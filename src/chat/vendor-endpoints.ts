// Where the AI vendors' HTTP APIs live. These are constants: no file, preference or plugin can
// point a key at another host. Tests hand their own set to the transport and the verifier; a
// browser test may replace them through KORVANE_TEST_VENDOR_URLS, read only under test mode.
import { hasPlatform, platform } from '../platform/current';

export interface VendorEndpoints {
  /** OpenAI API base, with its "/v1" base path. */
  openai: string;
  /** Anthropic API origin (paths "/v1/messages", "/v1/models" follow). */
  anthropic: string;
  /** Google Generative Language API origin (paths "/v1beta/..." follow). */
  gemini: string;
  /** DashScope international OpenAI-compatible base, with "/compatible-mode/v1". */
  dashscope: string;
  /** The local OpenAI-compatible server of the on-device Qwen model. */
  localQwen: string;
}

export const defaultVendorEndpoints: Readonly<VendorEndpoints> = Object.freeze({
  openai: 'https://api.openai.com/v1',
  anthropic: 'https://api.anthropic.com',
  gemini: 'https://generativelanguage.googleapis.com',
  dashscope: 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1',
  localQwen: 'http://127.0.0.1:11434/v1',
});

const testVariable = 'KORVANE_TEST_VENDOR_URLS';

/** The endpoints in force: the constants, or under test mode the loopback fakes a test names. */
export function activeVendorEndpoints(): Readonly<VendorEndpoints> {
  if (!hasPlatform()) return defaultVendorEndpoints;
  const boot = platform().boot;
  const text = boot.testMode ? boot.env[testVariable] : undefined;
  if (!text) return defaultVendorEndpoints;
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const merged: VendorEndpoints = { ...defaultVendorEndpoints };
    for (const name of Object.keys(merged) as Array<keyof VendorEndpoints>) {
      const value = parsed[name];
      if (typeof value === 'string' && /^http:\/\/127\.0\.0\.1:\d+(\/|$)/.test(value)) merged[name] = value;
    }
    return Object.freeze(merged);
  } catch {
    return defaultVendorEndpoints;
  }
}
