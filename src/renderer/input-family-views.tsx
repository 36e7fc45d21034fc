// The views of the input, colour picker, container and right-panel families, by the component
// name their "custom" views carry. Each draws inside an element that carries its target id.
import type { ComponentType } from 'react';
import { ColourPicker } from './colour-picker/colour-picker-view';
import {
  RuntimeCheckbox,
  RuntimeDropdown,
  RuntimeDropdownEmpty,
  RuntimeInputField,
  RuntimeTextPreview,
} from './inputs/input-views';
import type { RuntimeRendererState } from './renderer-state';
import type { ResolvedChild, ResolvedView } from './resolved';
import { RightPanelCard, RightPluginSearchField } from './right-panel/right-panel-views';
import { LocalExpander, RuntimeTabs, StaticSection } from './tabs-accordions/container-family-views';

interface FamilyComponentProps {
  state: RuntimeRendererState;
  /**
   * Untyped because each inner component expects its own family's props; nothing here checks that
   * a view's props fit the component its name selects.
   */
  view: any;
  items: ResolvedChild[];
}

export interface FamilyViewProps {
  view: ResolvedView;
  tid: string | undefined;
  state: RuntimeRendererState;
}

/**
 * Wraps a family's view so that it takes the general view props: the description goes in as view,
 * the drawn children as items. With fill set, the wrapper spans the full width of its parent.
 */
function familyComponent(
  Inner: ComponentType<FamilyComponentProps>,
  fill = false,
): ComponentType<FamilyViewProps> {
  return function FamilyView({ view, tid, state }: FamilyViewProps) {
    // Only custom views have component, props and children; for other kinds nothing is drawn.
    if (view.kind !== 'custom') return null;
    return (
      <div
        data-target-id={tid}
        data-node-family={view.component}
        style={fill ? { width: '100%' } : undefined}
      >
        <Inner state={state} view={view.props} items={view.children} />
      </div>
    );
  };
}

/**
 * The wrappers are built once, at load. Calling familyComponent during a render would yield a new
 * component type each time, and React would remount the view and lose its state.
 */
export const familyViewComponents: ReadonlyMap<string, ComponentType<FamilyViewProps>> = new Map([
  ['input', familyComponent(RuntimeInputField, true)],
  ['textPreview', familyComponent(RuntimeTextPreview, true)],
  ['checkbox', familyComponent(RuntimeCheckbox)],
  ['dropdown', familyComponent(RuntimeDropdown, true)],
  ['dropdownEmpty', familyComponent(RuntimeDropdownEmpty)],
  ['colourPicker', familyComponent(ColourPicker)],
  ['localExpander', familyComponent(LocalExpander)],
  ['section', familyComponent(StaticSection)],
  ['tabs', familyComponent(RuntimeTabs)],
  ['rightPanelSearch', familyComponent(RightPluginSearchField)],
  ['rightPanelCard', familyComponent(RightPanelCard)],
]);
