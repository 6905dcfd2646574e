// Working selection of the ship selector: search, toggling, select-all and clear.
import type { CatalogShip } from '@contract';

const collator = new Intl.Collator('es');
const sortNames = (names: Iterable<string>) => [...names].sort(collator.compare);

/** Ships whose lower-cased name or company contains the trimmed, lower-cased text (no accent folding). */
export function listedShips(ships: CatalogShip[], search: string): CatalogShip[] {
  const key = search.trim().toLocaleLowerCase();
  if (key === '') return ships;
  return ships.filter(
    (s) =>
      s.name.toLocaleLowerCase().includes(key) || (s.companyName ?? '').toLocaleLowerCase().includes(key),
  );
}

/** Removes a selected ship (the rest keep their order) or adds it and sorts. */
export function toggleShip(selection: string[], name: string): string[] {
  if (selection.includes(name)) return selection.filter((n) => n !== name);
  return sortNames([...selection, name]);
}

/** Adds every listed ship; hidden ones are neither added nor removed. */
export function selectListed(selection: string[], listed: CatalogShip[]): string[] {
  return sortNames(new Set([...selection, ...listed.map((s) => s.name)]));
}
