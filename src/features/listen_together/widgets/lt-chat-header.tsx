/*
 * Draws the room chat's header as a function of the scroll offset it is given. The offset becomes
 * a height, an avatar size and two opacities, which decide whether the tall layer, the one-row
 * layer or both are mounted. Back and End Sync give a light haptic and then call the parent, which
 * owns the navigation and the session. While synced, a banner below the collapsing box opens the
 * session. The only local state is the avatar's record of an image that failed to load.
 */
import { memo, useState, type CSSProperties } from 'react';
import { ThemeProvider } from '../../../core/providers/theme-provider';
import { useWatchSelect } from '../../../core/utils/state-registry-react';
import { IconButton } from '../../../core/widgets/icon-button';
import { Icon } from '../../../core/widgets/icons';
import { useLoopAnimation } from '../room-animations';
import { color, sessionGreen, useRoomPagePorts } from '../room-pages-ports';
import { avatarInitial, headerLayout, syncBannerText } from './lt-chat-header-layout';

export interface LtChatHeaderProps {
  name: string;
  handle: string;
  avatarUrl: string | null;
  /**
   * Controls both the End Sync button and the banner.
   */
  synced: boolean;
  /**
   * Has an effect only while synced is true, where it selects the banner's wording.
   */
  host: boolean;
  /** The message list's scroll offset, 0..120. */
  offset: number;
  /**
   * The component is memoised with a shallow comparison, so the three callbacks should keep their
   * identity between renders; a new function each time makes it render again.
   */
  onBack: () => void;
  onEndSync: () => void;
  onOpenSession: () => void;
}

/** The room chat's collapsing header: partner, back, "End Sync" and the session banner. */
export const LtChatHeader = memo(function LtChatHeader(props: LtChatHeaderProps) {
  const { haptics } = useRoomPagePorts();
  // With the 80 px collapse distance, the tall layer fades out by offset 32 and is unmounted from
  // 48. The one-row layer is mounted just past 32 and reaches full opacity at 64, so the two fades
  // do not overlap.
  const layout = headerLayout(props.offset);
  const back = () => {
    haptics.lightImpact();
    props.onBack();
  };
  const endSync = () => {
    haptics.lightImpact();
    props.onEndSync();
  };
  // Evaluates to false when not synced, which React renders as nothing. The same element is placed
  // in both layers, so the action stays available at either end of the collapse.
  const endSyncButton = props.synced && (
    <button type="button" style={endSyncStyle} onClick={endSync}>
      End Sync
    </button>
  );
  const backButton = (
    <IconButton label="Back" tooltip size={40} style={{ borderRadius: 0 }} onClick={back}>
      <Icon name="chevronLeftLine" size={20} strokeWidth={2.4} color={color('textPrimary')} />
    </IconButton>
  );

  // The safe-area padding sits outside the animated box, so layout.height does not include it. The
  // banner is outside too, which keeps it from being clipped or shrunk as the header collapses.
  return (
    <header data-testid="lt-chat-header" style={{ paddingTop: 'env(safe-area-inset-top, 0px)', position: 'relative', zIndex: 2 }}>
      <div
        data-header-height={layout.height}
        style={{
          height: layout.height,
          transition: 'height 80ms ease-out',
          position: 'relative',
          overflow: 'hidden',
          backdropFilter: 'blur(24px)',
          background: `color-mix(in srgb, ${color('primaryBackground')} 88%, transparent)`,
          borderBottom: '0.5px solid rgba(255,255,255,0.07)',
        }}
      >
        {layout.expandedOpacity !== null && (
          <div data-header="expanded" style={{ ...layerStyle, opacity: layout.expandedOpacity, display: 'flex', flexDirection: 'column' }}>
            <div style={{ height: 40, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 8px' }}>
              {backButton}
              {endSyncButton}
            </div>
            <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12, minHeight: 0 }}>
              <Avatar name={props.name} url={props.avatarUrl} size={layout.avatarSize} />
              <div style={pillStyle}>
                <div style={{ fontWeight: 900, fontSize: 16, color: color('textPrimary') }}>{props.name}</div>
                <div style={{ fontSize: 12, color: color('textSecondary') }}>@{props.handle}</div>
              </div>
            </div>
          </div>
        )}
        {layout.collapsedOpacity !== null && (
          <div data-header="collapsed" style={{ ...layerStyle, opacity: layout.collapsedOpacity, display: 'flex', alignItems: 'center', padding: '0 8px', gap: 10 }}>
            {backButton}
            <Avatar name={props.name} url={props.avatarUrl} size={32} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ ...oneLine, fontWeight: 700, color: color('textPrimary') }}>{props.name}</div>
              <div style={{ ...oneLine, fontSize: 12, color: color('textSecondary') }}>@{props.handle}</div>
            </div>
            {endSyncButton}
          </div>
        )}
      </div>
      {props.synced && (
        <button type="button" data-testid="sync-banner" style={bannerStyle} onClick={props.onOpenSession}>
          <PulsingDot />
          <span style={{ color: sessionGreen, fontWeight: 600, fontSize: 13 }}>{syncBannerText(props.host, props.name)}</span>
          <span aria-hidden="true" style={{ color: sessionGreen, fontSize: 14 }}>
            ›
          </span>
        </button>
      )}
    </header>
  );
});

/**
 * Shows the image, or the name's initial when there is no usable URL. The letter scales with the
 * circle at 0.36 of its size, about 23 px in a 64 px avatar.
 */
function Avatar({ name, url, size }: { name: string; url: string | null; size: number }) {
  // Holds the URL that failed, not a flag, so a changed url is tried at once without any reset.
  // Each mounted avatar keeps its own record, so one mounted later tries the URL again.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = url !== null && url !== '' && failed !== url;
  return (
    <div
      data-avatar-size={size}
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        background: 'linear-gradient(135deg, #30d158, #34c759)',
        boxShadow: '0 0 14px 1px rgba(48,209,88,0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transition: 'width 80ms ease-out, height 80ms ease-out',
      }}
    >
      {showImage ? (
        <img src={url} alt="" width={size} height={size} style={{ objectFit: 'cover', width: '100%', height: '100%' }} onError={() => setFailed(url)} />
      ) : (
        <span style={{ color: '#ffffff', fontWeight: 700, fontSize: 0.36 * size }}>{avatarInitial(name)}</span>
      )}
    </div>
  );
}

/**
 * Scaling by transform leaves the layout alone: the 7 px dot grows to about 10 px without pushing
 * the banner text.
 */
const pulseKeyframes = [{ transform: 'scale(1)' }, { transform: 'scale(1.45)' }];

/**
 * Defined once at module level, so the hook gets the same selector on every render.
 */
const reduceMotionOf = (theme: ThemeProvider) => theme.reduceMotion;

function PulsingDot() {
  const reduceMotion = useWatchSelect(ThemeProvider, reduceMotionOf);
  // The last argument is false under reduced motion; the dot itself is rendered either way.
  const ref = useLoopAnimation<HTMLSpanElement>(pulseKeyframes, { duration: 900, easing: 'ease-in-out' }, !reduceMotion);
  return (
    <span
      aria-hidden="true"
      ref={ref}
      style={{ width: 7, height: 7, borderRadius: '50%', background: sessionGreen, display: 'inline-block', flex: 'none' }}
    />
  );
}

/**
 * Both layers fill the same box and lie on top of each other, which needs the relative position of
 * the parent. Stacked in normal flow, they would push each other out of the clipped height while
 * both are mounted.
 */
const layerStyle: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * The ellipsis also depends on minWidth 0 on the flex item around the text; without it a long name
 * would widen the row and squeeze End Sync.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

const endSyncStyle: CSSProperties = {
  border: 'none',
  background: 'transparent',
  color: '#ff453a',
  fontWeight: 700,
  fontSize: 14,
  cursor: 'pointer',
  padding: '8px 12px',
};

/**
 * Built once when the module loads, so color() is called here a single time, unlike the calls made
 * during render.
 */
const pillStyle: CSSProperties = {
  backdropFilter: 'blur(20px)',
  background: `color-mix(in srgb, ${color('primaryBackground')} 35%, transparent)`,
  border: '0.8px solid rgba(255,255,255,0.1)',
  borderRadius: 28,
  padding: '6px 16px',
  maxWidth: '60%',
  overflow: 'hidden',
};

/**
 * A button centres its text by default, so the left alignment is set explicitly for the full-width
 * row.
 */
const bannerStyle: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '8px 16px',
  border: 'none',
  borderBottom: '1px solid rgba(48,209,88,0.25)',
  background: 'rgba(48,209,88,0.12)',
  cursor: 'pointer',
  textAlign: 'left',
};
