// The request origin: what asynchronous steps record so that a result arriving after the user
// switched the request, the workspace tab or the whole workspace is dropped.
import { activeWorkspaceId } from '../../assistant/workspace-facade-keys';
import type { ApiRequest } from '../../workspace/api-model';
import type { SendStore } from './send-host';

export interface RequestOrigin {
  readonly request: ApiRequest | null;
  readonly requestId: string | null;
  readonly workspaceId: string | null;
  readonly workspaceIdentity: object;
}

export function requestOrigin(store: SendStore): RequestOrigin {
  const request = store.activeRequest;
  return {
    request,
    requestId: request ? request.id : null,
    workspaceId: activeWorkspaceId(store.pluginData),
    workspaceIdentity: store.workspaceIdentity,
  };
}

export function sameOrigin(a: RequestOrigin | null, b: RequestOrigin | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.request === b.request &&
    a.requestId === b.requestId &&
    a.workspaceId === b.workspaceId &&
    a.workspaceIdentity === b.workspaceIdentity
  );
}

export function originStillCurrent(store: SendStore, origin: RequestOrigin): boolean {
  return sameOrigin(requestOrigin(store), origin);
}
