// The bridge object as pages see it; absent when a page is opened outside the program.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Kavril = Record<string, (...args: any[]) => any>;

/** The state the windows share, as `state:get` and `state:changed` carry it. */
export interface AppState {
  panelDetached: boolean;
  selectedClip: string | null;
}

declare global {
  interface Window { kavril?: Kavril }
}

export const kavril: Kavril | undefined = window.kavril;
