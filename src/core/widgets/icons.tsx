// The app's icons, by the role they play; every view takes its icons from here.
export {
  ArrowLeft as BackIcon,
  House as HomeIcon,
  Library as LibraryIcon,
  Music as MusicNoteIcon,
  Search as SearchIcon,
  User as ProfileIcon,
  Users as TwoPeopleIcon,
  X as CloseIcon,
  type LucideIcon as AppIcon,
  type LucideProps as AppIconProps,
} from 'lucide-react';
