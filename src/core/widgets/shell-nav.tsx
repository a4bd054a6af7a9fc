import type { ComponentType } from 'react';

export interface NavIconProps {
  size?: number;
  color?: string;
}

// Stroke icons for the four places; 24-unit paths.
function strokeIcon(paths: readonly string[]): ComponentType<NavIconProps> {
  return function Icon({ size = 24, color = 'currentColor' }: NavIconProps) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    );
  };
}

const SearchIcon = strokeIcon(['M11 3a8 8 0 1 0 0 16a8 8 0 1 0 0-16z', 'm21 21-4.3-4.3']);
const LibraryIcon = strokeIcon(['m16 6 4 14', 'M12 6v14', 'M8 8v12', 'M4 4v16']);
const TwoPeopleIcon = strokeIcon(['M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2', 'M9 3a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', 'M22 21v-2a4 4 0 0 0-3-3.9', 'M16 3.1a4 4 0 0 1 0 7.8']);
const ProfileIcon = strokeIcon(['M19 21v-2a4 4 0 0 0-4-4H9a4 4 0 0 0-4 4v2', 'M12 3a4 4 0 1 0 0 8a4 4 0 1 0 0-8z']);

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
