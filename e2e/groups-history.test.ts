// Two paired Korvane instances on 127.0.0.1 in Chromium: a person opens Groups from Chat, creates
// a group with shared and private agents, sends, publishes the private draft, and the other device
// shows all of it with times; facts cross one way and the other; a rename and a deletion arrive at
// the next reconnection. Ordinary chat threads cross too, also while the other host (its own
// process) is killed and started again.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { openKorvane, sharedBrowser, startHostProcess, type HostProcess, type OpenKorvane } from './harness';
import { OrdinaryHistory } from '../src/groups/ordinary-history';
import type { DecentralizedSyncMesh } from '../src/mesh/decentralized-sync-mesh';
import { seedPaired } from './mesh-support';
import { key, openHostPage } from './pairing-support';
import { shellMessage } from './shell-support';

const opened: OpenKorvane[] = [];
const processes: HostProcess[] = [];
const made: TestDirs[] = [];
const shots = path.join(os.tmpdir(), 'kvn-groups-shots');

afterEach(async () => {
  for (const open of opened.splice(0)) await open.close();
  for (const proc of processes.splice(0)) {
    proc.child.kill('SIGKILL');
    await proc.exited;
  }
  for (const dirs of made.splice(0)) await fsp.rm(dirs.root, { recursive: true, force: true });
});

async function ready(page: Page): Promise<Page> {
  await page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
  page.setDefaultTimeout(20_000);
  return page;
}

async function open(dirs: TestDirs, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const instance = await openKorvane({ dirs, env: { KORVANE_TEST_MODE: '1' }, viewport });
  opened.push(instance);
  return ready(instance.page);
}

async function pairedDirs(
  seed?: NonNullable<Parameters<typeof seedPaired>[2]>['seed'],
): Promise<[TestDirs, TestDirs]> {
  const a = await makeTestDirs('korvane-groups-a-');
  const b = await makeTestDirs('korvane-groups-b-');
  made.push(a, b);
  await seedPaired(a, b, { groups: false, seed });
  return [a, b];
}

/**
 * A fixture harness's thread, as each device's bridge mirrored it while the two were apart: the
 * same turn, one reply id, a different reply text on each.
 */
async function conflictingThread(mesh: DecentralizedSyncMesh, index: number): Promise<void> {
  const data: Record<string, unknown> = {
    harnessState: {
      projectName: 'Personal',
      threads: [
        {
          id: 't1',
          title: 'Shared plan',
          syncThreadKey: 'fixture:UGVyc29uYWw:t1',
          messages: [
            { syncPendingId: 'P', role: 'user', text: 'pick a cache' },
            { syncPendingId: 'P', role: 'assistant', text: index === 0 ? 'LRU, said A' : 'LFU, said B' },
          ],
        },
      ],
    },
  };
  // An older turn (no fresh id): both devices give its rows the same ids, of the key's origin.
  await mesh.store.applyDelta(new OrdinaryHistory(data, mesh.store).prepare());
}

/** Chat from the rail, then its "Groups": the sheet opens on Groups & Memory. */
async function openGroups(page: Page): Promise<void> {
  await page.locator('[data-key="mirelRailItem.chat"], [data-key="mirelBarItem.chat"]').first().click();
  await page.getByTestId('mirelGroupsButton').click();
  await key(page, 'mirelGroupSyncList').waitFor();
}

const messageLines = (page: Page) =>
  key(page, 'mirelGroupMessages').locator('[data-key="mirelGroupMessage"]').allInnerTexts();

async function say(page: Page, text: string): Promise<void> {
  const composer = page.getByTestId('mirelChatComposer');
  const before = await page.getByTestId('mirelChatBubble').count();
  await composer.fill(text);
  await composer.press('Enter');
  await expect.poll(() => page.getByTestId('mirelChatBubble').count()).toBeGreaterThanOrEqual(before + 2);
}

async function bubbles(page: Page): Promise<string[]> {
  return (await page.getByTestId('mirelChatBubble').allInnerTexts()).map((t) => t.trim());
}

/** Shows the thread whose id begins with "mesh-" from Chat's conversation list. */
async function showMeshThread(page: Page): Promise<void> {
  await page.locator('[data-key="mirelRailItem.chat"], [data-key="mirelBarItem.chat"]').first().click();
  const item = page.locator('[data-testid^="mirelChatThread_mesh-"]');
  await item.waitFor({ timeout: 30_000 });
  expect(await item.count()).toBe(1);
  // On its title, away from the row's rename, archive and delete buttons.
  await item.click({ position: { x: 60, y: 14 } });
}

describe('groups across two paired instances', () => {
  it('a person creates a group on A, talks to it, publishes a draft; B follows, and a rename and a delete arrive at reconnection', async () => {
    await fsp.mkdir(shots, { recursive: true });
    const [a, b] = await pairedDirs();
    const [pageA, pageB] = await Promise.all([open(a), open(b)]);
    await openGroups(pageA);
    await expect.poll(() => key(pageA, 'mirelGroupCount').innerText()).toBe('Multi-Agent Group Chats (0)');
    await key(pageA, 'mirelNoGroupsCard').waitFor();

    await key(pageA, 'mirelNewGroupChatBtn').click();
    const confirm = key(pageA, 'mirelCreateGroupConfirmBtn');
    expect(await confirm.isDisabled()).toBe(true);
    await key(pageA, 'mirelGroupTitleInput').fill('Architecture Squad');
    await key(pageA, 'mirelAgentCheck_security').check();
    expect(await key(pageA, 'mirelScopePrivate_security').getAttribute('data-selected')).toBe('true');
    await confirm.click();
    await key(pageA, 'mirelCreateGroupDialog').waitFor({ state: 'detached' });
    await expect.poll(() => key(pageA, 'mirelGroupCount').innerText()).toBe('Multi-Agent Group Chats (1)');
    expect(await key(pageA, 'mirelAgentScopeChip_security').innerText()).toBe('Security Auditor • Private');

    await key(pageA, 'mirelGroupMsgInput').fill('review the cache layer');
    await key(pageA, 'mirelGroupMsgSendBtn').click();
    await key(pageA, 'mirelPrivateDraft').waitFor();
    const linesA = await messageLines(pageA);
    expect(linesA.map((l) => l.split('\n')[0].split(':')[0])).toEqual([os.hostname(), 'Architect', 'Coder']);
    expect(linesA[1]).toContain(
      'Architect (System design, boundaries, and trade-offs) reviewed "review the cache layer"',
    );
    await pageA.screenshot({ path: path.join(shots, 'groups-a-1280.png') });

    // B shows the group, the message and the two replies in order, each with its time.
    await openGroups(pageB);
    await expect.poll(() => messageLines(pageB), { timeout: 30_000 }).toHaveLength(3);
    const linesB = await messageLines(pageB);
    expect(linesB.map((l) => l.split('\n')[0])).toEqual(linesA.map((l) => l.split('\n')[0]));
    for (const line of linesB) expect(line).toMatch(/\n\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await key(pageB, 'mirelPrivateDraft').count()).toBe(0);

    // A publishes the reviewed draft; B shows it.
    await pageA.locator('[data-key^="mirelPublishPrivateReply_"]').click();
    await key(pageA, 'mirelPrivateDraft').waitFor({ state: 'detached' });
    await expect.poll(() => messageLines(pageB)).toHaveLength(4);
    expect((await messageLines(pageB))[3]).toMatch(/^Security Auditor: /);

    // A shared fact added on B appears on A.
    await key(pageB, 'mirelSharedMemoryKeyInput').fill('cache');
    await key(pageB, 'mirelSharedMemoryValueInput').fill('LRU with 512 entries');
    await key(pageB, 'mirelAddSharedMemoryButton').click();
    await expect
      .poll(async () => (await key(pageA, 'mirelSharedFact').allInnerTexts()).map((t) => t.split('\n')[0]))
      .toEqual(['cache: LRU with 512 entries']);

    // A private fact on A stays on A.
    await key(pageA, 'mirelPrivateMemoryKeyInput').fill('audit-note');
    await key(pageA, 'mirelPrivateMemoryValueInput').fill('only on this laptop');
    await key(pageA, 'mirelAddPrivateMemoryButton').click();
    await key(pageA, 'mirelPrivateFact').waitFor();
    await pageA.setViewportSize({ width: 800, height: 600 });
    await pageA.screenshot({ path: path.join(shots, 'groups-a-800.png') });
    await pageA.setViewportSize({ width: 1280, height: 800 });

    // Rename and delete go to A's store only; B learns them when the link comes back.
    await key(pageA, 'mirelGroupRenameBtn').click();
    await key(pageA, 'mirelGroupRenameInput').fill('Cache Squad');
    await key(pageA, 'mirelGroupRenameConfirmBtn').click();
    await expect.poll(() => key(pageA, 'mirelGroupCard').innerText()).toMatch(/^Cache Squad/);
    expect(await key(pageB, 'mirelGroupCard').innerText()).toMatch(/^Architecture Squad/);
    const toggle = async () => {
      await key(pageA, 'mirelMeshOnlineSwitch').click();
      await expect.poll(() => key(pageA, 'mirelMeshStatusLine').innerText()).toMatch(/OFF/);
      await key(pageA, 'mirelMeshOnlineSwitch').click();
      await expect.poll(() => key(pageA, 'mirelMeshStatusLine').innerText()).toMatch(/ON/);
    };
    await toggle();
    await expect
      .poll(() => key(pageB, 'mirelGroupCard').innerText(), { timeout: 30_000 })
      .toMatch(/^Cache Squad/);
    expect(await pageB.locator('[data-key="mirelPrivateFact"]').count()).toBe(0);
    expect(await pageB.getByText('only on this laptop').count()).toBe(0);

    await key(pageA, 'mirelGroupDeleteBtn').click();
    await key(pageA, 'mirelGroupDeleteConfirmBtn').click();
    await key(pageA, 'mirelNoGroupsCard').waitFor();
    await toggle();
    await key(pageB, 'mirelNoGroupsCard').waitFor({ timeout: 30_000 });
  });
});

describe('the Groups & Memory panel on one instance', () => {
  it('guards its dialogs and inputs, switches scopes, and edits, shares and deletes facts', async () => {
    const dirs = await makeTestDirs('korvane-groups-one-');
    made.push(dirs);
    const page = await open(dirs, { width: 800, height: 600 });
    await openGroups(page);
    // The create button waits for a title that is not blank and at least one agent.
    await key(page, 'mirelNewGroupChatBtn').click();
    const confirm = key(page, 'mirelCreateGroupConfirmBtn');
    await key(page, 'mirelGroupTitleInput').fill('   ');
    expect(await confirm.isDisabled()).toBe(true);
    await key(page, 'mirelGroupTitleInput').fill('Solo');
    await key(page, 'mirelAgentCheck_architect').uncheck();
    await key(page, 'mirelAgentCheck_coder').uncheck();
    expect(await confirm.isDisabled()).toBe(true);
    await key(page, 'mirelAgentCheck_coder').check();
    await confirm.click();
    await expect.poll(() => key(page, 'mirelGroupChips').innerText()).toBe('Solo (1 agents)');
    await key(page, 'mirelCreateGroupDialog').waitFor({ state: 'detached' });

    // Blank fact inputs are refused; a credential is refused by the store with its kind's text.
    await key(page, 'mirelSharedMemoryKeyInput').fill('  ');
    await key(page, 'mirelSharedMemoryValueInput').fill('v');
    await key(page, 'mirelAddSharedMemoryButton').click();
    await shellMessage(page, 'Enter both a fact key and value first.').waitFor();
    await key(page, 'mirelSharedMemoryKeyInput').fill('token');
    await key(page, 'mirelSharedMemoryValueInput').fill(`ghp_${'a1B2c3D4e5'.repeat(3)}`);
    await key(page, 'mirelAddSharedMemoryButton').click();
    await shellMessage(
      page,
      'Memory change rejected: MemorySecurityException: Refused to store or export credentials/API keys/secrets in portable memory.',
    ).waitFor();
    expect(await key(page, 'mirelSharedMemoryKeyInput').inputValue()).toBe('token');

    // No private member yet: the hint; the chip switches Coder to private and the owner appears.
    await page.getByText('No private-memory agents in this group.', { exact: false }).waitFor();
    await key(page, 'mirelAgentScopeChip_coder').click();
    await expect.poll(() => key(page, 'mirelAgentScopeChip_coder').innerText()).toBe('Coder • Private');
    await key(page, 'mirelPrivateMemoryAgent').waitFor();
    await key(page, 'mirelPrivateMemoryKeyInput').fill('draft-idea');
    await key(page, 'mirelPrivateMemoryValueInput').fill('split the cache by tenant');
    await key(page, 'mirelAddPrivateMemoryButton').click();
    const privateFact = key(page, 'mirelPrivateFact');
    await expect
      .poll(() => privateFact.innerText())
      .toMatch(/^\[coder\] draft-idea: split the cache by tenant/);

    // Share to group copies it into shared memory with its origin; the private one stays.
    await page.locator('[data-key^="mirelExplicitShareBtn_"]').click();
    await page
      .getByText('This will copy "draft-idea: split the cache by tenant" from coder', { exact: false })
      .waitFor();
    await key(page, 'mirelConfirmPrivateShare').click();
    await expect
      .poll(() => key(page, 'mirelSharedFact').innerText())
      .toMatch(/^draft-idea: split the cache by tenant\s+Explicitly shared from coder/);
    expect(await privateFact.count()).toBe(1);

    // Editing: Save waits for text; a new value drops the "Explicitly shared from" line.
    await key(page, 'mirelSharedFactEditBtn_draft-idea').click();
    const field = key(page, 'mirelSharedFactEditValueInput');
    await field.fill('   ');
    expect(await key(page, 'mirelSharedFactEditSaveBtn').isDisabled()).toBe(true);
    await field.fill('per-tenant caches');
    await key(page, 'mirelSharedFactEditSaveBtn').click();
    await expect
      .poll(() => key(page, 'mirelSharedFact').innerText())
      .toMatch(/^draft-idea: per-tenant caches\s+Edit/);
    await key(page, 'mirelSharedFactDeleteBtn_draft-idea').click();
    await expect.poll(() => key(page, 'mirelSharedFact').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'groups-one-800.png') });

    // Deleting the shown group leaves the empty card.
    await key(page, 'mirelGroupDeleteBtn').click();
    await page.getByText('"Solo" will be removed from this device.', { exact: false }).waitFor();
    await key(page, 'mirelGroupDeleteConfirmBtn').click();
    await key(page, 'mirelNoGroupsCard').waitFor();
  });
});

describe('ordinary history across two paired instances', () => {
  it('a thread chatted on A appears on B and back, also across a kill of B’s host', async () => {
    const [a, b] = await pairedDirs();
    const pageA = await open(a);
    const browser: Browser = await sharedBrowser();
    const startB = async () => {
      const proc = await startHostProcess(b, { KORVANE_TEST_MODE: '1' });
      processes.push(proc);
      return { proc, page: await ready(await openHostPage(browser, proc.address)) };
    };
    const first = await startB();
    let pageB = first.page;

    await say(pageA, 'plan the cache');
    await showMeshThread(pageB);
    await expect.poll(() => bubbles(pageB)).toEqual(await bubbles(pageA));

    // Continued on B, the rows come back to A's own thread.
    await say(pageB, 'and the eviction policy');
    await expect.poll(() => bubbles(pageA), { timeout: 30_000 }).toEqual(await bubbles(pageB));

    // B's host is killed while A chats; after the restart both converge, nothing twice.
    first.proc.child.kill('SIGKILL');
    await first.proc.exited;
    processes.splice(processes.indexOf(first.proc), 1);
    await pageB.context().close();
    await say(pageA, 'while B is away');
    pageB = (await startB()).page;
    await showMeshThread(pageB);
    await expect.poll(() => bubbles(pageB), { timeout: 30_000 }).toEqual(await bubbles(pageA));
    const texts = await bubbles(pageA);
    expect(texts).toHaveLength(6);
    expect(new Set(texts).size).toBe(texts.length);
    await pageB.screenshot({ path: path.join(shots, 'history-b-1280.png') });
  }, 120_000);

  it('a conflicting row shows the banner on both devices and each keeps its own text', async () => {
    const [a, b] = await pairedDirs(conflictingThread);
    const [pageA, pageB] = await Promise.all([open(a), open(b)]);
    const banner =
      'Chat history conflict. The same message ID has different content. Both copies were retained separately.';
    for (const page of [pageA, pageB])
      await expect
        .poll(() => page.locator('[data-key="appFeedbackBanner"]').innerText(), { timeout: 30_000 })
        .toContain(banner);
    await showMeshThread(pageA);
    await showMeshThread(pageB);
    await expect
      .poll(() => bubbles(pageA))
      .toEqual([expect.stringContaining('pick a cache'), expect.stringContaining('LRU, said A')]);
    await expect
      .poll(() => bubbles(pageB))
      .toEqual([expect.stringContaining('pick a cache'), expect.stringContaining('LFU, said B')]);
  });
});
