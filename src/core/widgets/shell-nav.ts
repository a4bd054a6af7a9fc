import type { ComponentType } from 'react';
import { LibraryIcon, ProfileIcon, SearchIcon, TwoPeopleIcon } from './icons';

export interface NavIconProps {
  size?: number;
  color?: string;
}

export interface ShellNavItem {
  readonly label: string;
  readonly icon: ComponentType<NavIconProps>;
  readonly target: string;
  /** Pushed over the shell instead of gone to. */
  readonly push: boolean;
  isActiveAt(location: string): boolean;
}

function tab(label: string, icon: ComponentType<NavIconProps>, target: string): ShellNavItem {
  return { label, icon, target, push: false, isActiveAt: (location) => location === target };
}

// Blend has no tab of its own: it opens the room list and is never the active place.
export const shellNavItems: readonly ShellNavItem[] = [
  tab('Search', SearchIcon, '/'),
  tab('Library', LibraryIcon, '/library'),
  { label: 'Blend', icon: TwoPeopleIcon, target: '/listen-together-list', push: true, isActiveAt: () => false },
  tab('Profile', ProfileIcon, '/profile'),
];
