// The rows of the tree a drawing reaches: how many rows the tiles show, and the first rows cut
// out of them.
import type { TileModel } from './collection-tree';

/** Rows drawn at first, and added each time the end of the drawn rows comes near the view. */
export const TREE_ROW_STEP = 40;

/** Rows a tile shows: itself, and while expanded its children's rows. */
export function shownRowCount(tiles: readonly TileModel[]): number {
  let count = 0;
  for (const tile of tiles) count += tileRowCount(tile);
  return count;
}

// A tile is never changed once built (a change makes a new one): its count is kept with it, so
// a key over 50,000 tiles counts only the ones that are new.
const rowCounts = new WeakMap<TileModel, number>();

function tileRowCount(tile: TileModel): number {
  if (!tile.expanded) return 1;
  let count = rowCounts.get(tile);
  if (count === undefined) {
    count = 1 + shownRowCount(tile.children);
    rowCounts.set(tile, count);
  }
  return count;
}

/**
 * The first `limit` shown rows in tree order, as tiles whose children are cut where the limit
 * falls. The tree of 2,000 requests then costs a key press in the search the rows in view, not
 * all of them; every tile is still built and registered as a target.
 */
export function tilesWithinRows(tiles: readonly TileModel[], limit: number): TileModel[] {
  let left = limit;
  const cut = (list: readonly TileModel[]): TileModel[] => {
    const kept: TileModel[] = [];
    for (const tile of list) {
      if (left <= 0) break;
      left -= 1;
      if (!tile.expanded || tile.children.length === 0) {
        kept.push(tile);
        continue;
      }
      // A tile whose children all fit stays the same object, so its drawing can be kept.
      const children = cut(tile.children);
      kept.push(sameList(children, tile.children) ? tile : { ...tile, children });
    }
    return kept;
  };
  return cut(tiles);
}

/** The same items in the same order. */
export function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
