// The app's UI for the bridge: a numbered list of the interactive controls on screen, walked from
// the live page (dialogs included), and target resolution by point, id, label or number.
import type { JsonMap } from '../actions/json-values';

/**
 * Edges in viewport pixels, unrounded, as getBoundingClientRect reports them; rounding waits until
 * the JSON is made.
 */
export interface UiRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * `element` is the 1-based place in one walk, or 0 for a point target.
 */
export interface UiElementSnapshot {
  element: number;
  id: string | null;
  type: string;
  label: string;
  rect: UiRect;
  clickable: boolean;
  editable: boolean;
  /** The element the snapshot was taken from; null for a point. */
  ref: HTMLElement | null;
}

const labelLimit = 120;
/**
 * A box narrower or lower than this many pixels is left out of the walk, which also drops hidden
 * controls, whose box is 0 by 0.
 */
const minSide = 8;
export const maskCharacter = '•';

/**
 * Search by label sees the shortened text too, so words after the first 120 characters cannot be
 * matched.
 */
function shortLabel(text: string): string {
  return text.length > labelLimit ? `${text.slice(0, labelLimit)}…` : text;
}

export function centreOf(rect: UiRect): { x: number; y: number } {
  return { x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 };
}

/**
 * Math.round sends halves upward, turning -0.5 into -0; this gives -1, the mirror image of 0.5
 * giving 1.
 */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Width and height are rounded from the exact difference, not from rounded edges: left 0.4 and
 * right 10.6 give w 10, not 11. An empty id or label is left out, and so is `ref`, which is a live
 * DOM node.
 */
export function elementJson(snapshot: UiElementSnapshot): JsonMap {
  const { left, top, right, bottom } = snapshot.rect;
  return {
    element: snapshot.element,
    ...(snapshot.id ? { id: snapshot.id } : {}),
    type: snapshot.type,
    ...(snapshot.label ? { label: snapshot.label } : {}),
    rect: {
      x: roundHalfAway(left),
      y: roundHalfAway(top),
      w: roundHalfAway(right - left),
      h: roundHalfAway(bottom - top),
    },
    clickable: snapshot.clickable,
    editable: snapshot.editable,
  };
}

/**
 * Lists the exceptions, so every other input type, such as email or date, counts as a text field.
 */
const nonTextInputs = new Set([
  'hidden',
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'image',
  'file',
  'range',
  'color',
]);

export type TextFieldElement = HTMLInputElement | HTMLTextAreaElement;

export function isTextField(element: Element | null): element is TextFieldElement {
  if (!element) return false;
  if (element.tagName === 'TEXTAREA') return true;
  return element.tagName === 'INPUT' && !nonTextInputs.has((element as HTMLInputElement).type);
}

export function hidesInput(field: TextFieldElement): boolean {
  return field.tagName === 'INPUT' && (field as HTMLInputElement).type === 'password';
}

/**
 * Masks one bullet per code point, so a password field's label shows its length but not its
 * content.
 */
export function shownText(field: TextFieldElement, text: string): string {
  return hidesInput(field) ? maskCharacter.repeat([...text].length) : text;
}

function tooltipOf(element: Element): string {
  // An empty aria-label still wins over a title, because ?? passes on only null.
  return element.getAttribute('aria-label') ?? element.getAttribute('title') ?? '';
}

function has(element: Element, className: string): boolean {
  return element.classList.contains(className);
}

function isIconButton(element: Element): boolean {
  return has(element, 'MuiIconButton-root');
}

function disabled(element: Element): boolean {
  return (element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true';
}

/** Up to three text pieces of the subtree: texts, icon-button tooltips, tooltip messages. */
function collectedText(root: Element): string {
  const pieces: string[] = [];
  // Goes depth-first in document order and stops at three pieces, so a long list row is described
  // by its beginning.
  const visit = (node: Node): void => {
    for (let child = node.firstChild; child && pieces.length < 3; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        const text = (child.textContent ?? '').trim();
        if (text) pieces.push(text);
        continue;
      }
      if (child.nodeType !== Node.ELEMENT_NODE) continue;
      const element = child as Element;
      // Icon-font glyph names and decorations are not text a person reads.
      if (element.getAttribute('aria-hidden') === 'true') continue;
      const tip = tooltipOf(element);
      // The tooltip stands for the whole icon button. One without a tooltip is read like any other
      // element.
      if (isIconButton(element) && tip) {
        pieces.push(tip);
        continue;
      }
      // A tooltip wrapper adds its message, and its subtree is read as well.
      const message = element.getAttribute('title');
      if (message) pieces.push(message);
      visit(element);
    }
  };
  visit(root);
  return pieces.slice(0, 3).join(' ').trim();
}

/**
 * Tells the variants apart by MUI class names; anything neither outlined nor contained counts as a
 * text button.
 */
function buttonType(element: Element): string {
  if (has(element, 'MuiButton-outlined')) return 'OutlinedButton';
  if (has(element, 'MuiButton-contained'))
    return has(element, 'MuiButton-disableElevation') ? 'FilledButton' : 'ElevatedButton';
  return 'TextButton';
}

/**
 * `box` has three states: left out means the element itself is measured, an element means that one
 * is, and null means there is nothing to measure and the control is skipped.
 */
interface Kind {
  type: string;
  label: string;
  clickable: boolean;
  editable: boolean;
  id?: string;
  /** The element whose box counts (a target wrapper has none of its own). */
  box?: Element | null;
}

/**
 * The first match wins, so the order carries meaning: an icon button with aria-haspopup is
 * reported as PopupMenuButton, not IconButton. Null means the element is no control itself, and
 * the walk simply goes on into its children.
 */
function kindOf(element: HTMLElement): Kind | null {
  const targetId = element.dataset.shellTargetId;
  // Tests for presence, so a wrapper with an empty target id is still treated as a target.
  if (targetId !== undefined)
    return {
      type: element.dataset.shellTargetType ?? '',
      label: element.dataset.shellTargetLabel ?? '',
      clickable: element.dataset.shellTargetClickable === 'true',
      editable: false,
      id: targetId,
      box: element.firstElementChild,
    };
  if (isTextField(element))
    return { type: 'TextField', label: shownText(element, element.value), clickable: true, editable: true };
  const popup = element.getAttribute('aria-haspopup');
  if (popup && popup !== 'false')
    return { type: 'PopupMenuButton', label: tooltipOf(element), clickable: true, editable: false };
  if (isIconButton(element))
    return { type: 'IconButton', label: tooltipOf(element), clickable: !disabled(element), editable: false };
  if (has(element, 'MuiButton-root'))
    return { type: buttonType(element), label: collectedText(element), clickable: true, editable: false };
  // The state lives in the inner input, so the label is 'on' or 'off' rather than a caption.
  // Without an input it is 'off' and not clickable.
  if (has(element, 'MuiSwitch-root')) {
    const input = element.querySelector('input');
    return {
      type: 'Switch',
      label: input?.checked ? 'on' : 'off',
      clickable: input !== null && !input.disabled,
      editable: false,
    };
  }
  // A plain list item is not clickable, so `record` keeps it only if it has an id.
  if (has(element, 'MuiListItemButton-root') || has(element, 'MuiListItem-root'))
    return {
      type: 'ListTile',
      label: collectedText(element),
      clickable: has(element, 'MuiListItemButton-root') && !disabled(element),
      editable: false,
    };
  if (has(element, 'MuiChip-clickable'))
    return {
      type: 'ActionChip',
      label: collectedText(element),
      clickable: !disabled(element),
      editable: false,
    };
  return null;
}

function ownKey(element: Element): string | null {
  return element.getAttribute('data-key') ?? element.getAttribute('data-target-id');
}

/** The key of a wrapper (a renderer node's box) that its first control takes as its id. */
interface KeyHolder {
  id: string;
  claimed: boolean;
}

/** Walks the page, element before children; every recorded element is numbered from 1. */
export function collectUiElements(
  root: Element | null = globalThis.document?.body ?? null,
): UiElementSnapshot[] {
  const out: UiElementSnapshot[] = [];
  if (!root) return out;
  const seen = new Set<string>();
  // Carries the nearest unclaimed key downward. With data-key 'save' around two plain buttons, the
  // first gets the id 'save' and the second gets none.
  const visit = (element: Element, holder: KeyHolder | null): void => {
    const key = ownKey(element);
    let inner = holder;
    if (element instanceof HTMLElement) {
      const kind = kindOf(element);
      if (kind) {
        let id = kind.id ?? key;
        if (id === null && holder && !holder.claimed) id = holder.id;
        // Claimed even when the control has an id of its own, so a later sibling cannot pick up
        // the wrapper's key.
        if (holder && !holder.claimed) holder.claimed = true;
        record(element, kind, id);
        // Controls nested inside a control get no holder, unless a keyed wrapper in between starts
        // a new one.
        inner = null;
      } else if (key !== null) inner = { id: key, claimed: false };
    }
    // Elements that are not HTMLElements, such as SVG, are never recorded but pass the holder on
    // to their children.
    for (let child = element.firstElementChild; child; child = child.nextElementSibling) visit(child, inner);
  };
  const record = (element: HTMLElement, kind: Kind, id: string | null): void => {
    const box = kind.box === undefined ? element : kind.box;
    if (!box || !box.isConnected) return;
    const r = box.getBoundingClientRect();
    if (r.width < minSide || r.height < minSide) return;
    // Comes before the duplicate check, so an inert list item is dropped without blocking a
    // clickable row of the same type and box inside it.
    if (!kind.clickable && !kind.editable && !id) return;
    // Two controls with the same id, or the same type when there is no id, and the same rounded
    // box count as one; the outer one, visited first, is kept.
    const signature = `${id ?? kind.type}:${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.width)}x${Math.round(r.height)}`;
    if (seen.has(signature)) return;
    seen.add(signature);
    // Numbers grow only with recorded elements, so element n sits at index n - 1, which
    // resolveUiTarget relies on.
    out.push({
      element: out.length + 1,
      id,
      type: kind.type,
      label: shortLabel(kind.label),
      rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      clickable: kind.clickable,
      editable: kind.editable,
      ref: element,
    });
  };
  visit(root, null);
  return out;
}

/**
 * Lets a query give an id or label in another JSON type: the number 5 becomes '5' and can match
 * that id.
 */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/**
 * A number is truncated, but text must be a whole number: 2.7 gives 2, ' 2 ' gives 2 and '2.5'
 * gives null.
 */
function elementNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = (textForm(value) ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** A point target: no walk is made. */
export function pointTarget(x: number, y: number): UiElementSnapshot {
  // The box reaches 1 to each side, so centreOf returns exactly the given point.
  return {
    element: 0,
    id: 'coords',
    type: 'Point',
    label: `${roundHalfAway(x)},${roundHalfAway(y)}`,
    rect: { left: x - 1, top: y - 1, right: x + 1, bottom: y + 1 },
    clickable: true,
    editable: false,
    ref: null,
  };
}

export function hasPoint(query: Record<string, unknown>): boolean {
  // Both must be real numbers; one alone, or digits sent as text, does not make a point.
  return typeof query.x === 'number' && typeof query.y === 'number';
}

/** Point, then id, then label, then element number; a rule that finds nothing passes on. */
export function resolveUiTarget(
  query: Record<string, unknown>,
  walk: () => UiElementSnapshot[] = collectUiElements,
): UiElementSnapshot | null {
  // A point wins over every other key, and nothing checks that a control lies there.
  if (hasPoint(query)) return pointTarget(query.x as number, query.y as number);
  const elements = walk();
  const id = textForm(query.id)?.trim();
  if (id) {
    // An id must match exactly, including case, after the query's outer spaces are trimmed.
    const found = elements.find((e) => e.id === id);
    if (found) return found;
  }
  const label = textForm(query.label)?.trim().toLowerCase();
  if (label) {
    // Takes the first element in walk order that contains the text, so 'save' finds an earlier
    // 'Save as' before a later 'Save'.
    const found = elements.find((e) => e.label.toLowerCase().includes(label));
    if (found) return found;
  }
  const number = elementNumber(query.element);
  // Numbers outside 1..length give null rather than the nearest element; an empty walk therefore
  // never matches.
  if (number !== null && number >= 1 && number <= elements.length) return elements[number - 1];
  return null;
}

/** True when the query names a target (beyond a point). */
export function namesTarget(query: Record<string, unknown>): boolean {
  // Checks only that a value is given, not that it finds anything; null counts as not given.
  return ['id', 'label', 'element'].some((key) => query[key] !== undefined && query[key] !== null);
}
