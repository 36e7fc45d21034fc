// Reading one MCP reply body: counted while it streams (cut off past 2 MiB), strict UTF-8, either
// one JSON object or an event stream read only until the event that answers the request.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { isMap, type JsonMap } from '../actions/json-values';

export const mcpMaxReplyBytes = 2_097_152;

export type McpReplyBody = AsyncIterable<Uint8Array>;
export type McpReplyKind = 'json' | 'events' | 'discard';
type Decode = (text: string, id: number) => JsonMap;

/** Chunks of text, failing once more than 2 MiB have arrived or the bytes are not UTF-8. */
async function* textChunks(body: McpReplyBody): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > mcpMaxReplyBytes) throw new Error('MCP response exceeds 2 MiB.');
    yield utf8(decoder, chunk, true);
  }
  yield utf8(decoder, new Uint8Array(0), false);
}

function utf8(decoder: TextDecoder, bytes: Uint8Array, stream: boolean): string {
  try {
    return decoder.decode(bytes, { stream });
  } catch {
    throw new Error('MCP response is not valid UTF-8.');
  }
}

/** The decoded reply for `id` ("json" and "events"), or null after reading the body to its end ("discard"). */
export async function readMcpReply(
  body: McpReplyBody,
  kind: McpReplyKind,
  id: number | null,
  decode: Decode,
): Promise<JsonMap | null> {
  if (kind === 'events') return readEvents(body, id as number, decode);
  let text = '';
  for await (const chunk of textChunks(body)) if (kind === 'json') text += chunk;
  return kind === 'json' ? decode(text, id as number) : null;
}

async function readEvents(body: McpReplyBody, id: number, decode: Decode): Promise<JsonMap> {
  let reply: JsonMap | null = null;
  let failure: Error | null = null;
  const onEvent = (event: EventSourceMessage) => {
    if (reply || failure || event.data.trim() === '') return;
    try {
      const value: unknown = JSON.parse(event.data);
      if (!isMap(value)) return;
      if (value.id === id) reply = decode(event.data, id);
      else if ('id' in value && 'method' in value)
        failure = new Error('Server-to-client requests are unsupported.');
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
  };
  const parser = createParser({ onEvent });
  let endsWithCr = false;
  // Leaving the loop early releases the connection without reading the rest.
  for await (const chunk of textChunks(body)) {
    if (chunk === '') continue;
    parser.feed(chunk);
    endsWithCr = chunk.endsWith('\r');
    if (failure) throw failure;
    if (reply) return reply;
  }
  // A carriage return at the very end still ends its line.
  if (endsWithCr) parser.feed('\n');
  if (failure) throw failure;
  if (reply) return reply;
  throw new Error('SSE stream ended before the MCP reply.');
}
