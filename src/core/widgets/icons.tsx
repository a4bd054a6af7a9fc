// The app's icons; every view takes its icons from here. Two kinds:
// - line icons as components, `<NameIcon size color />` (one export per drawing, named by its role);
// - filled or line paths drawn by `<Icon name="..." />` (no request per icon, so rows of songs stay cheap).
// Names the old page-local modules used, and what they are here:
//   search-icons Icon:   back -> chevronLeft, chevron -> chevronRight, note -> musicNote, albums -> libraryMusic
//   room-icons Icon:     heart -> heartLine, heart-filled -> heartFilled, play-circle -> playCircle,
//                        note -> beamedNotes, folder-plus -> folderPlus, search -> searchLine, search-off -> searchOffLine,
//                        chat -> chatLine, person -> personLine, paper-plane -> paperPlane, music-video -> musicVideo,
//                        back -> chevronLeftLine, close -> closeLine
//   auth-views Icon:     back -> arrowBack (others keep their names)
//   theme-screen Glyph:  back -> chevronLeftLine, check -> checkLine, sparkles -> sparkle
//   shared-view-icons:   SharedIcon -> Icon, clear -> close, personOutline -> person
//   WaveformCircleIcon ->  <Icon name="liveWaveform" /> ("waveform" now draws a waveform)
//   lt-chat-header back arrow -> <Icon name="chevronLeftLine" strokeWidth={2.4} />
//   library-icons:       ArrowBackIcon -> BackIcon, ChevronRightIcon -> ChevronIcon, DownloadDoneIcon -> CircleCheckIcon,
//                        HeartOutlineIcon -> HeartIcon, HistoryClockIcon -> HistoryIcon, PhotoIcon -> ImageIcon,
//                        DeleteIcon -> TrashIcon, HexagonGridIcon -> HexagonIcon
//   playlist-icons:      ChevronBackIcon -> ChevronLeftIcon, AlbumIcon -> AlbumsIcon, ListIcon -> QueueListIcon, DeleteIcon -> TrashIcon
//   menu-kit:            EllipsisIcon -> MoreIcon, HeadphonesIcon -> HeadsetIcon, PersonIcon -> ProfileIcon
//   direct lucide imports: the export below that draws the same shape (ArrowLeft -> BackIcon, User -> ProfileIcon,
//                        Users -> TwoPeopleIcon, Disc3 -> AlbumsIcon, Headphones -> HeadsetIcon, Image -> ImageIcon, ...)
import type { CSSProperties } from 'react';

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

// Settings, legal and account pages.
export {
  Bell as BellIcon,
  Briefcase as BriefcaseIcon,
  Check as CheckIcon,
  ChevronRight as ChevronIcon,
  CircleArrowDown as DownloadCircleIcon,
  Clock as ClockIcon,
  Copy as CopyIcon,
  Copyright as CopyrightIcon,
  Disc3 as AlbumsIcon,
  EyeOff as EyeOffIcon,
  File as PlainDocumentIcon,
  FileText as DocumentIcon,
  Headphones as HeadsetIcon,
  Info as InfoIcon,
  Laptop as LaptopIcon,
  ListMusic as MusicListIcon,
  LockOpen as OpenLockIcon,
  LogOut as ExitIcon,
  Mail as MailIcon,
  Palette as ColourFilterIcon,
  RotateCcw as CircularArrowIcon,
  Shield as ShieldIcon,
  ShieldAlert as ExclamationShieldIcon,
  ShieldCheck as LockShieldIcon,
  Smartphone as PhoneIcon,
  Trash2 as TrashIcon,
  TriangleAlert as WarningIcon,
  WifiOff as WifiOffIcon,
} from 'lucide-react';

// The full-screen player.
export {
  AudioWaveform as WaveformIcon,
  ChevronDown as ChevronDownIcon,
  CirclePlus as AddCircleIcon,
  Heart as HeartIcon,
  List as QueueListIcon,
  Mic as MicrophoneIcon,
  Pause as PauseIcon,
  Play as PlayIcon,
  Share2 as ShareIcon,
  SkipBack as PreviousIcon,
  SkipForward as NextIcon,
  Sparkles as SparklesIcon,
  Volume as QuietSpeakerIcon,
  Volume2 as LoudSpeakerIcon,
} from 'lucide-react';

// Everything else the pages draw.
export {
  Antenna as AntennaIcon,
  ArrowDownUp as SwapArrowsIcon,
  AtSign as AtSignIcon,
  AudioLines as AudioLinesIcon,
  BadgeCheck as BadgeCheckIcon,
  Ban as SlashedCircleIcon,
  Cake as CakeIcon,
  Camera as CameraIcon,
  ChartColumn as ChartColumnIcon,
  ChartNoAxesColumn as ChartIcon,
  ChevronLeft as ChevronLeftIcon,
  Circle as CircleIcon,
  CircleAlert as ErrorIcon,
  CircleCheck as CircleCheckIcon,
  CircleMinus as RemoveIcon,
  CircleX as ClearIcon,
  CloudDownload as CloudDownloadIcon,
  Code as CodeIcon,
  Droplet as DropletIcon,
  Ellipsis as MoreIcon,
  FlaskConical as FlaskIcon,
  Flower2 as FlowerIcon,
  Folder as FolderIcon,
  Gauge as GaugeIcon,
  Globe as GlobeIcon,
  Grid3x3 as Grid3x3Icon,
  Grip as GripIcon,
  GripVertical as GripVerticalIcon,
  Hash as HashIcon,
  Hexagon as HexagonIcon,
  History as HistoryIcon,
  Image as ImageIcon,
  Languages as LanguagesIcon,
  LayoutGrid as GridIcon,
  LibraryBig as AlbumStackIcon,
  Lock as LockIcon,
  LogIn as LogInIcon,
  Menu as MenuIcon,
  MessagesSquare as ChatBubblesIcon,
  MicVocal as MicVocalIcon,
  Moon as MoonIcon,
  Paintbrush as PaintbrushIcon,
  PartyPopper as CelebrationIcon,
  Pencil as PencilIcon,
  Plus as PlusIcon,
  RefreshCw as SyncIcon,
  Repeat as RepeatIcon,
  Repeat1 as RepeatOneIcon,
  Send as PaperPlaneIcon,
  Settings as SettingsIcon,
  Shuffle as ShuffleIcon,
  Star as StarIcon,
  Sun as SunIcon,
  UserCheck as UserCheckIcon,
  UserPlus as UserPlusIcon,
  VolumeOff as VolumeOffIcon,
  Waves as WavesIcon,
} from 'lucide-react';

interface PathIcon {
  readonly d: string;
  /** Stroked instead of filled. */
  readonly line?: true;
  readonly evenOdd?: true;
}

const heart = 'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z';
const roundHeart = 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z';

// 24x24 paths. A `...Line` name is the stroked twin of a filled drawing of the same thing.
const iconPaths = {
  // Playback and songs
  musicNote: { d: 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z' },
  beamedNotes: { d: 'M9 18V5l10-2v13M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zm10-2a3 3 0 1 1-3-3 3 3 0 0 1 3 3z', line: true },
  play: { d: 'M8 5v14l11-7z' },
  playCircle: { d: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 6l6 4-6 4z' },
  pause: { d: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z' },
  skipNext: { d: 'M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z' },
  skipPrevious: { d: 'M6 6h2v12H6zm3.5 6l8.5 6V6z' },
  favorite: { d: heart },
  favoriteOutline: { d: heart, line: true },
  heartLine: { d: roundHeart, line: true },
  heartFilled: { d: roundHeart },
  queueMusic: { d: 'M15 6H3v2h12V6zm0 4H3v2h12v-2zM3 16h8v-2H3v2zM17 6v8.18c-.31-.11-.65-.18-1-.18-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3V8h3V6h-5z' },
  album: { d: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 14.5c-2.49 0-4.5-2.01-4.5-4.5S9.51 7.5 12 7.5s4.5 2.01 4.5 4.5-2.01 4.5-4.5 4.5zm0-5.5c-.55 0-1 .45-1 1s.45 1 1 1 1-.45 1-1-.45-1-1-1z' },
  albums: { d: 'M4 6h16v12H4zM8 3h8', line: true },
  libraryMusic: { d: 'M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-2 5h-3v5.5c0 1.38-1.12 2.5-2.5 2.5S10 13.88 10 12.5s1.12-2.5 2.5-2.5c.57 0 1.08.19 1.5.51V5h4v2zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6z' },
  musicVideo: { d: 'M3 5h18v14H3zM10 9v6l5-3z', line: true },
  headphones: { d: 'M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v6H4zM17 14h3v6h-3z', line: true },
  mic: { d: 'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11z' },
  waveform: { d: 'M3 10h2v4H3zm4-3h2v10H7zm4-4h2v18h-2zm4 4h2v10h-2zm4 3h2v4h-2z' },
  liveWaveform: {
    d: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM6.25 10.5a1 1 0 0 1 2 0v3a1 1 0 0 1-2 0zm3.25-3a1 1 0 0 1 2 0v9a1 1 0 0 1-2 0zm3.25 2a1 1 0 0 1 2 0v5a1 1 0 0 1-2 0zm3.25-1.5a1 1 0 0 1 2 0v8a1 1 0 0 1-2 0z',
    evenOdd: true,
  },
  textFormat: { d: 'M5 17v2h14v-2H5zm4.5-4.2h5l.9 2.2h2.1L12.75 4h-1.5L6.5 15h2.1l.9-2.2zM12 5.98L13.87 11h-3.74L12 5.98z' },
  // Actions
  download: { d: 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z' },
  downloadDone: { d: 'M5 18h14v2H5v-2zm4.6-2.7L5 10.7l1.4-1.4 3.2 3.2 8-8L19 5.9l-9.4 9.4z' },
  delete: { d: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z' },
  share: {
    d: 'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z',
  },
  close: { d: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z' },
  closeLine: { d: 'M6 6l12 12M18 6L6 18', line: true },
  check: { d: 'M9 16.2l-3.5-3.5L4 14.2l5 5 11-11-1.5-1.5z' },
  checkLine: { d: 'M6 12l4 4 8-8', line: true },
  search: { d: 'M10.5 4a6.5 6.5 0 1 0 4.02 11.6l4.44 4.44 1.41-1.41-4.44-4.44A6.5 6.5 0 0 0 10.5 4zm0 2a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9z' },
  searchLine: { d: 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM21 21l-5-5', line: true },
  searchOff: { d: 'M10.5 4a6.5 6.5 0 1 0 4.02 11.6l4.44 4.44 1.41-1.41-4.44-4.44A6.5 6.5 0 0 0 10.5 4zm-2.3 3.6L10.5 9.9l2.3-2.3 1.1 1.1-2.3 2.3 2.3 2.3-1.1 1.1-2.3-2.3-2.3 2.3-1.1-1.1 2.3-2.3-2.3-2.3z' },
  searchOffLine: { d: 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM21 21l-5-5M8 8l6 6', line: true },
  personSearch: { d: 'M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm.35 2.01C7.62 13.91 2 15.27 2 18v2h9.54a6 6 0 0 1-1.19-5.99zM19.43 18.02A4 4 0 1 0 17.5 19.1L20.59 22 22 20.59zM16 18a2 2 0 1 1 0-4 2 2 0 0 1 0 4z' },
  history: { d: 'M13 3a9 9 0 0 0-9 9H1l3.9 3.9L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z' },
  northWest: { d: 'M5 15h2V8.41L18.59 20 20 18.59 8.41 7H15V5H5z' },
  folderPlus: { d: 'M3 7h6l2 2h10v10H3zM12 12v5M9.5 14.5h5', line: true },
  paperPlane: { d: 'M3 11l18-8-8 18-2-8z', line: true },
  chat: { d: 'M21 6h-2v9H6v2a1 1 0 0 0 1 1h11l4 4V7a1 1 0 0 0-1-1zm-4 6V3a1 1 0 0 0-1-1H3a1 1 0 0 0-1 1v14l4-4h10a1 1 0 0 0 1-1z' },
  chatLine: { d: 'M4 5h16v11H8l-4 4z', line: true },
  // Navigation
  arrowBack: { d: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2z' },
  chevronLeft: { d: 'M15.4 5.4 14 4l-8 8 8 8 1.4-1.4L8.8 12z' },
  chevronLeftLine: { d: 'M15 5l-7 7 7 7', line: true },
  chevronRight: { d: 'M8.6 16.6 13.2 12 8.6 7.4 10 6l6 6-6 6z' },
  // People and account
  person: { d: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z' },
  personLine: { d: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0', line: true },
  at: { d: 'M12 2a10 10 0 1 0 5 18.7l-1-1.7A8 8 0 1 1 20 12v1.5a1.5 1.5 0 0 1-3 0V12a5 5 0 1 0-1.5 3.5A3.5 3.5 0 0 0 22 13.5V12A10 10 0 0 0 12 2zm0 13a3 3 0 1 1 0-6 3 3 0 0 1 0 6z' },
  mail: { d: 'M3 5h18v14H3V5zm2 2v.5l7 4.5 7-4.5V7H5zm0 2.8V17h14V9.8l-7 4.5-7-4.5z' },
  mailUnread: { d: 'M20 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3 5h12.1A5 5 0 0 0 19 10v9H3V5zm2 2v.5l7 4.5 4.2-2.7A5 5 0 0 1 15 7H5z' },
  lock: {
    d: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2z',
  },
  key: { d: 'M7 14a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm5.6-4A6 6 0 1 0 12.6 14H16v3h3v-3h2v-4h-8.4z' },
  eye: { d: 'M12 5C7 5 3 8.5 2 12c1 3.5 5 7 10 7s9-3.5 10-7c-1-3.5-5-7-10-7zm0 11a4 4 0 1 1 0-8 4 4 0 0 1 0 8z' },
  eyeOff: { d: 'M3 4l17 17-1.4 1.4-3.2-3.2A11 11 0 0 1 12 19c-5 0-9-3.5-10-7a11.6 11.6 0 0 1 3.6-5L1.6 5.4 3 4zm9 1c5 0 9 3.5 10 7a11.7 11.7 0 0 1-2.7 4.3L8.6 5.6A11 11 0 0 1 12 5z' },
  error: { d: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 5h2v7h-2V7zm0 9h2v2h-2v-2z' },
  gavel: { d: 'M1 21h12v2H1v-2zM5.2 8.1l2.8-2.8 14.1 14.1-2.8 2.8L5.2 8.1zM12.3 1l5.6 5.7-2.8 2.8-5.7-5.6L12.3 1zM3.8 9.5l5.6 5.7-2.8 2.8L1 12.4l2.8-2.9z' },
  globe: {
    d: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z',
  },
  wifiOff: {
    d: 'M2.3 3.7 3.7 2.3l18 18-1.4 1.4-5.1-5.1A5 5 0 0 0 9 17.5L7.6 16a7 7 0 0 1 5.2-2.4L10.6 11.4A10 10 0 0 0 4.9 14.3L3.5 12.9a12 12 0 0 1 5.4-3.2L6.6 7.4A15 15 0 0 0 2 10.3L.6 8.9a17 17 0 0 1 4.3-3zM12 19a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm0-15c4.2 0 8 1.7 10.9 4.5l-1.4 1.4A13.4 13.4 0 0 0 11 6.1L9.1 4.2C10 4.1 11 4 12 4z',
  },
  // Looks (theme choices)
  sparkle: { d: 'M12 2l2.1 6.4L20 10l-5.9 1.6L12 18l-2.1-6.4L4 10l5.9-1.6zM19 15l.9 2.1L22 18l-2.1.9L19 21l-.9-2.1L16 18l2.1-.9z' },
  moon: { d: 'M12 3a9 9 0 1 0 9 9 7 7 0 0 1-9-9z' },
  wind: { d: 'M3 8h10a3 3 0 1 0-3-3M3 12h15a3 3 0 1 1-3 3M3 16h8' },
  tree: { d: 'M12 2l6 9h-3l4 6H5l4-6H6l6-9zm-1 15h2v5h-2z' },
  photo: { d: 'M4 5h16v14H4V5zm2 2v8l4-4 3 3 2-2 3 3V7H6zm9 1.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z' },
} as const satisfies Record<string, PathIcon>;

export type IconName = keyof typeof iconPaths;

export const iconNames = Object.keys(iconPaths) as IconName[];

export interface IconProps {
  readonly name: IconName;
  /** Width and height in px; 24 by default. */
  readonly size?: number;
  /** Fill (or stroke, for line icons); the text colour by default. */
  readonly color?: string;
  /** Line icons only; 2 by default. */
  readonly strokeWidth?: number;
  readonly style?: CSSProperties;
}

/** A path icon from the table above; decorative (aria-hidden), its name kept on the element for checks. */
export function Icon({ name, size = 24, color = 'currentColor', strokeWidth = 2, style, ...data }: IconProps & Record<`data-${string}`, string>) {
  const icon: PathIcon = iconPaths[name];
  return (
    <svg data-icon={name} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flex: 'none', display: 'block', ...style }} {...data}>
      <path
        d={icon.d}
        fill={icon.line ? 'none' : color}
        fillRule={icon.evenOdd ? 'evenodd' : undefined}
        stroke={icon.line ? color : undefined}
        strokeWidth={icon.line ? strokeWidth : undefined}
        strokeLinecap={icon.line ? 'round' : undefined}
        strokeLinejoin={icon.line ? 'round' : undefined}
      />
    </svg>
  );
}
