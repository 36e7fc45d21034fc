// The response's pseudo targets: the viewer, its status, headers, body and each body line, as
// records the robot and the plugins address ("response.body.line.N").
import type { JsonMap } from './json-values';
import type { ApiResponse } from '../workspace/api-model';
import type { RendererHost } from './ports';
import { sharedUiTargetRegistry, storeUiTargetRecords, uiTargetPassOpen } from './ui-target-registry';
import { targetMirrorWrites } from '../workspace/text-revisions';

/**
 * The last registration outside a build pass: what it was made of, its records, and the mirror
 * with its write count after it. Every queued command registers the response's targets again;
 * writing the same records anew changed the mirror's revision, so a large mirror's text was
 * written and sent to the plugin worker again for every command.
 */
let last: {
  made: string;
  body: string;
  mirror: unknown;
  writes: number;
  records: JsonMap[];
} | null = null;

/** Nothing wrote the mirror or the response's records since the last registration of the same response. */
function unchangedSince(host: Pick<RendererHost, 'store'>, made: string, body: string): boolean {
  if (last === null || uiTargetPassOpen() || last.made !== made || last.body !== body) return false;
  if (last.mirror !== host.store.pluginData.uiTargetRegistry || last.writes !== targetMirrorWrites()) return false;
  return last.records.every((record) => sharedUiTargetRegistry.get(record.targetId as string) === record);
}

function headerEntries(headers: ApiResponse['headers']): [string, string][] {
  return headers instanceof Map ? [...headers.entries()] : Object.entries(headers ?? {});
}

export function registerResponsePseudoTargets(
  host: Pick<RendererHost, 'store'>,
  response: ApiResponse,
): void {
  const headers = headerEntries(response.headers);
  const headersText = headers.map(([k, v]) => `${k}: ${v}`).join('\n');
  const body = response.body ?? '';
  const shown = body === '' ? '-' : body;
  const status = response.statusCode;
  const statusText = status === null || status === undefined ? '-' : String(status);
  const headerMap = Object.fromEntries(headers);
  const made = JSON.stringify([headers, status ?? null]);
  if (unchangedSince(host, made, body)) return;
  const make = (key: string, type: string, label: string, fields: JsonMap, aliases: string[]): JsonMap => ({
    targetId: key,
    id: key,
    type,
    role: 'response',
    label,
    ...fields,
    selector: `#${key}`,
    clickable: false,
    classes: [type, 'role-response'],
    aliases,
  });
  const records: JsonMap[] = [
    make(
      'responseViewer',
      'responseViewer',
      'Response',
      { value: shown, body, headers: headerMap, statusCode: status },
      ['responseViewer', 'response viewer', 'response'],
    ),
    make('response.label', 'text', 'Response Label', { text: 'Response Body', value: 'Response Body' }, [
      'response.label',
      'response label',
      'body label',
    ]),
    make('response.body.label', 'text', 'Response Body', { text: 'Response Body', value: 'Response Body' }, [
      'response.body.label',
      'response body label',
    ]),
    make('response.title', 'text', 'Response', { text: 'Response', value: 'Response' }, [
      'response.title',
      'response title',
    ]),
    make('response.statusCode', 'responseStatus', 'Status', { value: statusText, statusCode: status }, [
      'response.statusCode',
      'status',
      'response status',
    ]),
    make('response.body', 'responseBody', 'Response Body', { value: shown, body }, [
      'response.body',
      'body',
      'response body',
    ]),
    make(
      'response.headers',
      'responseHeaders',
      'Response Headers',
      { value: headersText, headers: headerMap },
      ['response.headers', 'headers', 'response headers'],
    ),
  ];
  body.split('\n').forEach((line, index) => {
    const n = index + 1;
    const key = `response.body.line.${n}`;
    records.push(
      make(key, 'responseBodyLine', `Response Body Line ${n}`, { text: line, value: line, lineNumber: n }, [
        key,
        `response line ${n}`,
      ]),
    );
  });
  storeUiTargetRecords(host, records, true);
  last = uiTargetPassOpen()
    ? null
    : { made, body, mirror: host.store.pluginData.uiTargetRegistry, writes: targetMirrorWrites(), records };
}
