// What the builder takes from a Responses API answer: the reply text, checked to be a whole,
// bounded plugin source before anyone validates or repairs it.
import { isList, isMap, textOf } from '../actions/json-values';
import { openAiFailureMessage, type OpenAiResponse } from './openai-responses-client';
import { sanitizeGeneratedPluginSource, stripMarkdownCodeFence } from './generated-source';

export const maxGeneratedSourceChars = 512 * 1024;
export const sourceOverLimitMessage = 'OpenAI returned plugin source over 512 KB.';

export interface ReplyTexts {
  label: 'plugin build' | 'plugin repair';
  empty: string;
  invalid: string;
}

export const generationReplyTexts: ReplyTexts = {
  label: 'plugin build',
  empty: 'OpenAI returned empty plugin source.',
  invalid: 'OpenAI returned invalid plugin source.',
};

export const repairReplyTexts: ReplyTexts = {
  label: 'plugin repair',
  empty: 'OpenAI returned empty repaired plugin source.',
  invalid: 'OpenAI returned invalid repaired plugin source.',
};

function outputText(decoded: Record<string, unknown>): string {
  const given = textOf(decoded.output_text) ?? '';
  if (given.trim() !== '' || !isList(decoded.output)) return given;
  let joined = '';
  for (const item of decoded.output) {
    if (!isMap(item) || !isList(item.content)) continue;
    for (const part of item.content) {
      if (isMap(part)) joined += textOf(part.text) ?? '';
    }
  }
  return joined;
}

/** The answer text of a decoded 2xx body; throws the JSON decoder's error for a body that is not JSON. */
export function replyTextOf(body: string): string {
  const decoded: unknown = JSON.parse(body);
  return isMap(decoded) ? outputText(decoded) : body;
}

/** A reply the model did not finish: the half file must not be validated or repaired. */
function refuseUnfinished(body: string): void {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return;
  }
  if (!isMap(decoded)) return;
  if (decoded.status === 'incomplete') {
    const details = isMap(decoded.incomplete_details) ? decoded.incomplete_details : {};
    const reason = (textOf(details.reason) ?? '').trim() || 'unknown reason';
    throw new Error(`OpenAI stopped before the plugin source was complete (${reason}).`);
  }
  if (decoded.status === 'failed') {
    const error = isMap(decoded.error) ? decoded.error : {};
    throw new Error((textOf(error.message) ?? '').trim() || 'OpenAI failed to produce the plugin source.');
  }
}

/** The cleaned plugin source of a reply, or a user-facing failure. */
export function pluginSourceFromReply(
  response: OpenAiResponse,
  texts: ReplyTexts,
  placementId: string,
  name: string,
): string {
  if (response.statusCode < 200 || response.statusCode > 299) {
    throw new Error(openAiFailureMessage(response, texts.label));
  }
  refuseUnfinished(response.body);
  const answer = replyTextOf(response.body);
  if (answer.trim() === '') throw new Error(texts.empty);
  const source = sanitizeGeneratedPluginSource(stripMarkdownCodeFence(answer.trim()), placementId, name);
  if (!source.includes('module.exports')) throw new Error(texts.invalid);
  if (source.length > maxGeneratedSourceChars) throw new Error(sourceOverLimitMessage);
  return source;
}
