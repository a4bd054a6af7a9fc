/*
 * Draws a full-screen dialog from a configuration: a background, a dark shade over it, then a
 * column with icon, texts and up to two buttons. The video's address is settled at the first
 * render, and its element stays hidden until it can play, with the poster drawn meanwhile. A
 * button's address becomes an action that leaves through the callback props, after which a
 * dismissible banner asks its owner to close it. The banner does not remove itself; the owner has
 * to stop rendering it.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { BannerBackgroundType, type AppBannerConfig } from '../models/app-banner-config';
import { cssColor } from '../theme/theme-colors';
import { bannerButtonAction } from './banner-actions';
import { CloseIcon } from './icons';

/**
 * The callbacks are optional, and a missing one turns its action into a no-op. The close button
 * needs both onClose and a dismissible configuration.
 */
export interface AppLaunchBannerProps {
  config: AppBannerConfig;
  /** Hides the banner; offered only for a dismissible one. */
  onClose?: () => void;
  /** Goes to one of the app's own locations. */
  push?: (location: string) => void;
  /** Opens a web address outside the app. */
  openExternal?: (url: string) => void;
}

/**
 * These four numbers are the CSS ease-out keyword written out.
 */
const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/**
 * Pins an element to all four edges of its nearest positioned ancestor. The banner's layers share
 * this style, so their order in the markup decides which one lies on top.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };
const cover: CSSProperties = { ...fill, width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center' };

/** A network address for the video, or none when the text is empty or does not parse. */
function videoAddress(config: AppBannerConfig): string | null {
  if (config.backgroundType !== BannerBackgroundType.video || !config.videoUrl) return null;
  try {
    // Without a base address, URL throws on relative text such as "clip.mp4", so only absolute
    // addresses get through, in normalised form.
    return new URL(config.videoUrl).href;
  } catch {
    return null;
  }
}

/**
 * A failed load leaves nothing in place of the image for as long as this instance lives. Callers
 * key it by the address, so a new address mounts a fresh instance that has not failed yet.
 */
function CoverImage({ src, testId }: { src: string | null; testId: string }) {
  const [failed, setFailed] = useState(false);
  if (!src || failed) return null;
  return <img data-testid={testId} src={src} alt="" style={cover} onError={() => setFailed(true)} />;
}

/**
 * For a video only the poster is built here, because the banner draws the video element itself.
 */
function buildBackground(config: AppBannerConfig): ReactNode {
  switch (config.backgroundType) {
    case BannerBackgroundType.color:
      return <div style={{ ...fill, background: cssColor(config.backgroundColor) }} />;
    case BannerBackgroundType.gradient:
      return <div style={{ ...fill, background: `linear-gradient(to bottom right, ${cssColor(config.gradientFrom)}, ${cssColor(config.gradientTo)})` }} />;
    case BannerBackgroundType.image:
      return <CoverImage key={config.backgroundImageUrl} src={config.backgroundImageUrl} testId="banner-image" />;
    case BannerBackgroundType.video:
      return <CoverImage key={config.videoPosterUrl} src={config.videoPosterUrl} testId="banner-poster" />;
  }
}

function DefaultIcon() {
  return (
    <div style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', background: 'rgba(255,255,255,0.1)', color: '#fff', fontWeight: 700, fontSize: 28 }}>
      T
    </div>
  );
}

/**
 * A null or empty address and a failed load all end in the default icon. The banner keys this
 * component by the address, which clears the failure when the address changes.
 */
function AppIcon({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  return (
    <div style={{ width: 64, height: 64, borderRadius: 16, overflow: 'hidden', marginBottom: 24 }}>
      {url && !failed ? <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} onError={() => setFailed(true)} /> : <DefaultIcon />}
    </div>
  );
}

const buttonBase: CSSProperties = { width: '100%', borderRadius: 16, color: '#fff', fontSize: 16, fontWeight: 600, cursor: 'pointer', font: 'inherit' };

/**
 * The full-screen announcement over the shell. It fades in over 400 ms and slides up over 800 ms, once;
 * a video background plays muted and looping, over its poster, once it can play.
 */
export function AppLaunchBanner({ config, onClose, push, openExternal }: AppLaunchBannerProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  // A ref keeps its value through StrictMode's repeated effect run, so the entrance starts once
  // per banner instance.
  const entered = useRef(false);
  // The video is chosen at set-up only; a later configuration does not start or replace one.
  const [videoUrl] = useState(() => videoAddress(config));
  const [videoReady, setVideoReady] = useState(false);

  useEffect(() => {
    if (entered.current) return;
    entered.current = true;
    // Where an element has no animate method the optional call skips the entrance, and the banner
    // is simply there in its final state.
    rootRef.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 400, easing: easeOut, fill: 'backwards' });
    // The percentage refers to the column's own height: a column 300 px high starts 24 px low.
    columnRef.current?.animate?.([{ transform: 'translateY(8%)' }, { transform: 'translateY(0)' }], { duration: 800, easing: easeOutCubic, fill: 'backwards' });
  }, []);

  // The action goes out before the close request, so the owner hears of the navigation while the
  // banner is still there. An action that is neither open nor push leads nowhere, yet a
  // dismissible banner still closes.
  const press = (url: string | null) => {
    const action = bannerButtonAction(url);
    if (action.kind === 'open') openExternal?.(action.url);
    else if (action.kind === 'push') push?.(action.location);
    if (config.dismissible) onClose?.();
  };

  // The type is tested again because the configuration may have changed since the address was
  // chosen. While this is false, the background is built and the video element stays mounted but
  // hidden, so it can go on loading.
  const showVideo = config.backgroundType === BannerBackgroundType.video && videoReady && videoUrl !== null;
  return (
    <div ref={rootRef} data-testid="app-launch-banner" role="dialog" aria-label={config.title} style={{ ...fill, zIndex: 50, overflow: 'hidden', background: 'transparent' }}>
      <div data-testid="banner-background" style={fill}>
        {!showVideo && buildBackground(config)}
        {videoUrl !== null && (
          <video
            data-testid="banner-video"
            src={videoUrl}
            muted
            loop
            playsInline
            autoPlay
            preload="auto"
            style={{ ...cover, visibility: showVideo ? 'visible' : 'hidden' }}
            onCanPlay={(e) => {
              const video = e.currentTarget;
              // Browsers commonly refuse to start a video with sound, so the element is silenced
              // directly before play is called.
              video.muted = true;
              video.volume = 0;
              // The promise from play rejects when the browser blocks playback; the empty catch
              // keeps that from surfacing as an unhandled rejection. The optional chaining covers
              // environments where play returns nothing.
              void video.play()?.catch(() => {});
              // The next render drops the poster and shows the video; an error on the element
              // later brings the poster back.
              setVideoReady(true);
            }}
            onError={() => setVideoReady(false)}
          />
        )}
      </div>
      <div style={{ ...fill, background: 'rgba(0,0,0,0.35)' }} />
      <div
        style={{
          ...fill,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
        }}
      >
        <div style={{ position: 'relative', width: '100%', height: '100%', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 40px' }}>
          <div ref={columnRef} data-testid="banner-column" style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
            <AppIcon key={config.appIconUrl} url={config.appIconUrl} />
            <div style={{ fontSize: 32, fontWeight: 600, color: '#fff', marginBottom: 12 }}>{config.title}</div>
            <div style={{ fontSize: 15, color: 'rgba(255,255,255,0.55)', marginBottom: 40 }}>{config.subtitle}</div>
            {config.primaryButtonText ? (
              <button type="button" onClick={() => press(config.primaryButtonUrl)} style={{ ...buttonBase, height: 52, border: 'none', background: 'rgba(255,255,255,0.12)', marginBottom: 12 }}>
                {config.primaryButtonText}
              </button>
            ) : null}
            {config.secondaryButtonText ? (
              <button
                type="button"
                onClick={() => press(config.secondaryButtonUrl)}
                style={{ ...buttonBase, height: 50, border: '1px solid rgba(255,255,255,0.25)', background: 'transparent', color: 'rgba(255,255,255,0.7)' }}
              >
                {config.secondaryButtonText}
              </button>
            ) : null}
          </div>
          {config.dismissible && onClose ? (
            <button
              type="button"
              aria-label="Close"
              data-testid="banner-close"
              onClick={onClose}
              style={{ position: 'absolute', top: 12, right: 12, width: 40, height: 40, borderRadius: 20, border: 'none', background: 'rgba(255,255,255,0.12)', display: 'grid', placeItems: 'center', cursor: 'pointer' }}
            >
              <CloseIcon size={20} color="#ffffff" />
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
