import type { ReactNode } from 'react';
import type { TransitionKind } from './page-transitions';

// Pages without a location: a feature pushes one by its key, and src/app says which view it is,
// so the player can open the queue page without importing it (and the quick menu the lists).

export interface PlainPageKey<A> {
  readonly name: string;
  /** Never set: carries the argument type. */
  readonly __args?: A;
}

export function plainPageKey<A = void>(name: string): PlainPageKey<A> {
  return { name };
}

/** The queue screen as the player's own page. */
export const queuePage = plainPageKey('QueueScreen');
export const favouritesPage = plainPageKey('FavoritesScreen');
export const historyPage = plainPageKey('HistoryScreen');
export const downloadsPage = plainPageKey('DownloadsScreen');
/** The wallpaper designer; without a playlist id it edits the library's wallpaper. */
export const wallpaperDesignerPage = plainPageKey<{ playlistId: string | null }>('ThemeDesignerScreen');

export interface PushPlainOptions {
  readonly transition?: TransitionKind;
  readonly forward?: number;
  readonly reverse?: number;
}

export class PlainPageRegistry {
  private readonly views = new Map<string, (args: any) => ReactNode>();

  register<A>(key: PlainPageKey<A>, view: (args: A) => ReactNode): this {
    if (this.views.has(key.name)) throw new Error(`Plain page "${key.name}" is registered twice`);
    this.views.set(key.name, view);
    return this;
  }

  has(key: PlainPageKey<unknown>): boolean {
    return this.views.has(key.name);
  }

  view<A>(key: PlainPageKey<A>): (args: A) => ReactNode {
    const view = this.views.get(key.name);
    if (!view) throw new Error(`No view registered for the plain page "${key.name}"`);
    return view;
  }
}
