// The resolve step of the four colour picker node types and the write of a slider move.
import { readBind, writeBind } from '../../actions/bindings';
import { textOf, type JsonMap } from '../../actions/json-values';
import { familyView } from '../inputs/custom-view';
import type { RuntimeRendererState } from '../renderer-state';
import type { ResolvedView } from '../resolved';
import { radiusFor } from '../styling';
import { parseHex, toHex, updatedColourText, type Channel } from './colour-value';

export const COLOUR_PICKER_TYPES = ['colourPicker', 'colorPicker', 'colourSlider', 'colorSlider'] as const;

export interface ColourPickerView {
  kind: 'colourPicker';
  bind: string;
  label: string;
  /** The colour read at this render; the sliders move one channel of it. */
  value: number;
  hex: string;
  radius: number;
}

export function resolveColourPicker(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const bind = textOf(node.bind) ?? '';
  const value = parseHex(readBind(state, bind).trim());
  return familyView<ColourPickerView>({
    kind: 'colourPicker',
    bind,
    label: textOf(node.label) ?? bind,
    value,
    hex: toHex(value),
    radius: radiusFor(state.rootNode, node, 'cardRadius'),
  });
}

export function colourSliderMoved(
  state: RuntimeRendererState,
  view: ColourPickerView,
  channel: Channel,
  position: number,
): void {
  writeBind(state, view.bind, updatedColourText(view.value, channel, position));
  state.scheduleLocalRefresh();
}
