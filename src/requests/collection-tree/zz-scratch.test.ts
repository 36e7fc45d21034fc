/*
 * Logs how long resolveRequestList takes over 50,000 requests (500 folders of 100), with the first
 * request also listed directly in the collection. The requests are built and the state mounted
 * before the clock starts, so neither cost counts.
 */
import { it } from 'vitest';
import { createRendererKit } from '../../renderer/fixtures/renderer-kit';
import { ApiCollection, ApiFolder, ApiRequest } from '../../workspace/api-model';
import { resolveRequestList } from './collection-tree';
import * as reg from '../../actions/ui-target-registry';

it('scratch', async () => {
  const kit = await createRendererKit();
  const folders = Array.from({ length: 500 }, (_, f) => new ApiFolder(`f${f}`, `Folder ${f}`, [], Array.from({ length: 100 }, (_, r) => new ApiRequest(`r${f}-${r}`, `Request ${f}-${r}`, 'GET', `https://x/${f}/${r}`, new Map([['Accept', 'a']]), ''))));
  const first = folders[0].requests[0];
  kit.store.collections = [new ApiCollection('big', 'Big', [first], folders)];
  kit.store.activeRequest = first;
  kit.state.mount();
  for (let i = 0; i < 6; i++) {
    const before = reg.sharedUiTargetRegistry.size;
    const t = performance.now();
    // The URL grows by one letter a pass, so each timing follows a real change to the active
    // request.
    first.url += 'a';
    resolveRequestList(kit.state, { type: 'requestList', id: 'requestList', children: [] });
    console.log(i, (performance.now() - t).toFixed(1), 'ms', before);
  }
  await kit.dispose();
});
