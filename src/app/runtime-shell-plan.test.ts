import { describe, expect, it } from 'vitest';
import { columnsLabel, runtimeShellPlan } from './runtime-shell-plan';

const layout = (columns: unknown, type = 'row') => ({
  type,
  columns,
  children: [
    { id: 'leftSidebar', type: 'column', children: [] },
    { id: 'sp1', type: 'splitter', previousId: 'leftSidebar', nextId: 'mainPanel' },
    { id: 'mainPanel', type: 'column' },
    { id: 'sp2', type: 'splitter', previousId: 'mainPanel', nextId: 'rightPanel' },
    { id: 'rightPanel', type: 'column' },
  ],
});
const harness = [{ id: 'ai-harness', enabled: true }];
const bodyIds = (plan: ReturnType<typeof runtimeShellPlan>) =>
  (plan.mainLayout.children as { id: string }[]).map((c) => c.id);

describe('runtimeShellPlan', () => {
  it.each([
    // width, layout columns, harness, body ids, left drawer, right drawer
    [719, 3, false, ['mainPanel'], true, true],
    [1080, 2, false, ['leftSidebar', 'sp1', 'mainPanel'], false, true],
    [1080, 3, false, ['leftSidebar', 'sp1', 'mainPanel', 'sp2', 'rightPanel'], false, false],
    // Beside the assistant's 89-pixel rail the workspace counts the width that is left.
    [1169, 3, true, ['leftSidebar', 'sp1', 'mainPanel', 'sp2', 'rightPanel'], false, true],
    [1080, 3, true, ['leftSidebar', 'sp1', 'mainPanel'], false, true],
    [800, 3, true, ['mainPanel'], true, true],
    [719, 3, true, ['mainPanel'], true, true],
    [900, 3, false, ['leftSidebar', 'sp1', 'mainPanel'], false, true],
    [1200, '1', false, ['mainPanel'], true, true],
  ])('width %d with %j columns (harness %s)', (width, columns, harnessOn, ids, left, right) => {
    const plan = runtimeShellPlan({ layout: layout(columns) }, {}, harnessOn ? harness : [], width);
    expect(bodyIds(plan)).toEqual(ids);
    expect(plan.leftDrawerNode !== null).toBe(left);
    expect(plan.rightDrawerNode !== null).toBe(right);
  });

  it('sizes the drawers to the window and copies the side node', () => {
    const def = { layout: layout(3) };
    const plan = runtimeShellPlan(def, {}, [], 300);
    expect(plan.leftDrawerNode?.width).toBeCloseTo(264);
    expect(plan.drawerWidth).toBeCloseTo(264);
    expect(runtimeShellPlan(def, {}, [], 700).leftDrawerNode?.width).toBe(320);
    expect(runtimeShellPlan(def, {}, [], 700).drawerWidth).toBe(340);
    expect('width' in def.layout.children[0]).toBe(false);
  });

  it('keeps every child of a layout that is not a row', () => {
    const plan = runtimeShellPlan({ layout: layout(3, 'column') }, {}, [], 600);
    expect(bodyIds(plan)).toHaveLength(5);
    expect(plan.leftDrawerNode).not.toBeNull();
  });

  it('reads the title, the QA grid switch, hidden targets and compactness', () => {
    const base = runtimeShellPlan({ layout: layout(3) }, {}, [], 1200);
    expect([base.title, base.qaGridOn, base.showHiddenButton, base.compact]).toEqual([
      'Korvane',
      false,
      false,
      false,
    ]);
    const plan = runtimeShellPlan(
      { title: 'Mine', layout: layout(3) },
      { qaGridPlugin: { enabled: true }, runtimeHiddenTargets: ['x'] },
      [{ id: 'ai-harness', enabled: true }],
      700,
    );
    expect([plan.title, plan.qaGridOn, plan.showHiddenButton, plan.compact]).toEqual([
      'Mine',
      true,
      true,
      true,
    ]);
    const off = runtimeShellPlan(
      { layout: layout(3) },
      { qaGridPlugin: { enabled: 'true' } },
      [{ id: 'ai-harness', enabled: false }],
      700,
    );
    expect([off.qaGridOn, off.harnessOn, off.compact]).toEqual([false, false, false]);
  });

  it('words the column count', () => {
    expect([1, 2, 3].map(columnsLabel)).toEqual(['1 column', '2 columns', '3 columns']);
  });
});
