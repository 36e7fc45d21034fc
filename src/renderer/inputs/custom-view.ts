// The input, colour picker, container and right-panel families reach the views as "custom"
// views: the family's own description under `props`, its drawn children beside it.
import type { JsonMap } from '../../actions/json-values';
import type { ResolvedChild, ResolvedView } from '../resolved';

export function familyView<V extends { kind: string }>(
  props: V,
  children: ResolvedChild[] = [],
): ResolvedView {
  return { kind: 'custom', component: props.kind, props: props as unknown as JsonMap, children };
}

/** The family description of a view made by `familyView`, when it is of that kind. */
export function familyProps<V extends { kind: string }>(view: ResolvedView, kind: V['kind']): V | null {
  return view.kind === 'custom' && view.component === kind ? (view.props as unknown as V) : null;
}
