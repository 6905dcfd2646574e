// Which ships the map shows: the visible list, their companies, the selection remembered per
// user on this device, and which company groups of the side panel are open.

import type { PlotterShipList } from '@contract/plotter';
import { deviceStore, shipSelectionKey } from '@core/deviceStorage';
import { useCallback, useRef, useState } from 'react';
import { initialOpenGroups, loadSavedSelection, orderSelection, saveSelection } from './mapPageModel';

export interface ShipSelection {
  allShips: string[];
  companies: Record<string, string>;
  selected: string[];
  openGroups: Set<string>;
  /** The selection as of now, for timers and answers that outlive the render that made them. */
  currentSelection: () => string[];
  /** Takes a fresh ship list and restores the user's stored selection for it. */
  restore: (list: PlotterShipList) => string[];
  /** Puts `next` in ship list order, shows and stores it. */
  change: (next: string[]) => string[];
  toggleGroupOpen: (company: string) => void;
}

export function useShipSelection(username: string): ShipSelection {
  const [allShips, setAllShips] = useState<string[]>([]);
  const [companies, setCompanies] = useState<Record<string, string>>({});
  const [selected, setSelected] = useState<string[]>([]);
  const [openGroups, setOpenGroups] = useState<Set<string>>(() => new Set());

  const latest = useRef({ allShips, selected, username });
  latest.current = { allShips, selected, username };

  const currentSelection = useCallback(() => latest.current.selected, []);

  const restore = useCallback((list: PlotterShipList) => {
    const selection = loadSavedSelection(
      deviceStore(),
      shipSelectionKey(latest.current.username),
      list.ships,
    );
    setAllShips(list.ships);
    setCompanies(list.companies);
    setSelected(selection);
    setOpenGroups(initialOpenGroups(list.ships, list.companies));
    latest.current = { ...latest.current, allShips: list.ships, selected: selection };
    return selection;
  }, []);

  const change = useCallback((next: string[]) => {
    const ordered = orderSelection(next, latest.current.allShips);
    setSelected(ordered);
    latest.current.selected = ordered;
    saveSelection(deviceStore(), shipSelectionKey(latest.current.username), ordered);
    return ordered;
  }, []);

  const toggleGroupOpen = useCallback((company: string) => {
    setOpenGroups((open) => {
      const next = new Set(open);
      if (next.has(company)) next.delete(company);
      else next.add(company);
      return next;
    });
  }, []);

  return { allShips, companies, selected, openGroups, currentSelection, restore, change, toggleGroupOpen };
}
