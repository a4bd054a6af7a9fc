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

// A filled disc with a waveform cut out of it: the mark of something live.
export function WaveformCircleIcon({ size, color, ...rest }: { size: number; color: string } & Record<`data-${string}`, string>) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', display: 'block' }} {...rest}>
      <path
        fill={color}
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM6.25 10.5a1 1 0 0 1 2 0v3a1 1 0 0 1-2 0zm3.25-3a1 1 0 0 1 2 0v9a1 1 0 0 1-2 0zm3.25 2a1 1 0 0 1 2 0v5a1 1 0 0 1-2 0zm3.25-1.5a1 1 0 0 1 2 0v8a1 1 0 0 1-2 0z"
      />
    </svg>
  );
}
