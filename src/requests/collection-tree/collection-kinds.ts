// The kinds of collection tree items and the {kind, id} pair that names one item: the payload
// of every drag in the tree and the item argument of the move rules.

export type CollectionItemKind = 'collection' | 'folder' | 'request';

export const COLLECTION_ITEM_KINDS: readonly CollectionItemKind[] = ['collection', 'folder', 'request'];

export interface CollectionDragItem {
  kind: CollectionItemKind;
  id: string;
}

/** "Collection", "Folder" or "Request": the kind's label in texts and element keys. */
export function kindLabel(kind: CollectionItemKind): string {
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

/** The plugin-data key of the kind's persisted expansion map. */
export function expansionStateKey(kind: CollectionItemKind): string {
  return `${kind}ExpansionState`;
}

/** The key of an item in the collapsed-during-search set. */
export function searchKey(kind: CollectionItemKind, id: string): string {
  return `${kind}.${id}`;
}

/** The label and id pair used in element keys ("Folder.f1"). */
export function targetKey(item: CollectionDragItem): string {
  return `${kindLabel(item.kind)}.${item.id}`;
}
