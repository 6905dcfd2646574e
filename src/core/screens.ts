import type { ComponentType } from 'react';
import type { GuardFlags } from './access';
import type { RouteParams } from './router';

export type ScreenComponent = ComponentType<{ params?: RouteParams }>;

/** Entry in the navigation rail; shown exactly when the screen's access rule lets the user in. */
export interface NavEntry {
  label: string;
  hint: string;
  /** An `AppIcon` name. */
  icon: string;
}

/** Toolbar title and subtitle; screens below a section path without their own show the section's. */
export interface ScreenCopy {
  title: string;
  subtitle: string;
}

interface ScreenBase {
  id: string;
  /** Exact path; a segment ":username" matches any one segment and is handed to the screen. */
  path: string;
  /** `bare`: a screen of its own; `shell`: inside the signed-in shell, behind the sign-in guard. */
  frame: 'bare' | 'shell';
  /** Further guard rules; on a bare screen they also put it behind the guard. */
  access?: GuardFlags;
  nav?: NavEntry;
  copy?: ScreenCopy;
}

/** A screen either ships in the first download (`component`) or in a chunk of its own (`load`). */
export type Screen = ScreenBase &
  (
    | { component: ScreenComponent; load?: never }
    | { load: () => Promise<ScreenComponent>; component?: never }
  );
