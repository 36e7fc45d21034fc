// The local draft run of an approved chat draft on the reviewer: which drafts qualify
// (`plainDraft`), how the desktop editor's replies read (`nativeOutcome`), and the run itself
// ("openBlank", then "proposeDraft" into that blank document), whose outcome the transport reports.
import { PlatformUnavailableError } from '../platform/index';
import type { DesktopTool } from '../toolkit/desktop-tool';
import type { LocalReview } from './peer-review-desk';
import { DraftResult, type PeerReviewTransport } from './peer-review-transport';

const allowed = /^[A-Za-z .,!?'-]*$/;

/** Short plain prose only: letters, spaces and . , ! ? ' - ; no long letter runs; no "private key". */
export function plainDraft(text: string): boolean {
  if (text.trim() === '' || text.length > 240) return false;
  if (!allowed.test(text)) return false;
  if (/[A-Za-z]{19,}/.test(text)) return false;
  return !text
    .toLowerCase()
    .replace(/[^a-z]/g, '')
    .includes('privatekey');
}

/** The status of a one-entry reply; "verified" counts only where the editor could verify. */
export function nativeOutcome(reply: Record<string, unknown>, allowVerified: boolean): DraftResult {
  const keys = Object.keys(reply);
  const status = keys.length === 1 ? reply.status : undefined;
  if (status === 'verified' && allowVerified) return DraftResult.verified;
  if (status === 'rejected') return DraftResult.rejected;
  if (status === 'unsupported') return DraftResult.unsupported;
  return DraftResult.uncertain;
}

/** True when the failure says the editor has no native side here. */
function isMissingNative(error: unknown): boolean {
  return (
    error instanceof PlatformUnavailableError ||
    (error as { code?: unknown } | null)?.code === 'unimplemented' ||
    (error as { name?: unknown } | null)?.name === 'MissingPluginException'
  );
}

/**
 * Step 7 of the preview: the run after `begin`. `live` re-checks the chat and the transport between
 * the editor's answers; `release` tells the editor to stop (the transport's interrupt as well).
 */
export async function runLocalDraft(options: {
  transport: PeerReviewTransport;
  review: LocalReview;
  editor: DesktopTool;
  live: () => boolean;
  release: () => void;
}): Promise<DraftResult> {
  const { transport, review, editor, live } = options;
  let outcome = DraftResult.uncertain;
  try {
    if (live()) {
      const blank = await editor.call('openBlank');
      if (live()) {
        const { status, text, targetId, revision } = blank;
        if (
          status === 'observed' &&
          text === '' &&
          typeof targetId === 'string' &&
          typeof revision === 'string'
        ) {
          const proposed = await editor.call('proposeDraft', { targetId, revision, draft: review.edit.text });
          if (live()) outcome = nativeOutcome(proposed, true);
        } else outcome = nativeOutcome(blank, false);
      }
    }
  } catch (error) {
    outcome = isMissingNative(error) ? DraftResult.unsupported : DraftResult.uncertain;
  }
  options.release();
  if (!live()) outcome = DraftResult.uncertain;
  transport.complete(review, outcome);
  return outcome;
}
