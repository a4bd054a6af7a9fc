/*
 * Opens a menu above the player's button and carries out the choice made there. Control runs from
 * button to dialog to bottom sheet: the dialog's promise settles with a sheet name or with
 * nothing, and the sheet opens after that. Shuffle and repeat act on the audio provider inside the
 * menu, while sleep, speed and sharing are carried out by functions that get the router and
 * registry as arguments, since they run outside any component and can't call hooks. Sharing asks
 * twice, first for a friend and then for a way to share.
 */
import { useContext, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { JsonMap } from '../../../core/models/json-values';
import { AudioProvider } from '../../../core/providers/audio-provider';
import { ListenTogetherProvider } from '../../../core/providers/listen-together-provider';
import type { AppRouter } from '../../../core/router/app-router';
import type { ModalOptions, ModalTransition } from '../../../core/router/modal-view';
import { RouterContext } from '../../../core/router/router-context';
import { easeOutBack } from '../../../core/theme/curves';
import { ThemeColors } from '../../../core/theme/theme-colors';
import type { StateRegistry } from '../../../core/utils/state-registry';
import { useRead, useRegistry, useWatchSelect } from '../../../core/utils/state-registry-react';
import { hapticsFrom } from '../../../core/widgets/shared-view-ports';
import { SnackBarHost } from '../../../core/widgets/snack-bar';
import { GaugeIcon, HeadsetIcon, MoonIcon, MoreIcon, RepeatIcon, RepeatOneIcon, ShuffleIcon } from '../../../core/widgets/icons';
import { friendView, nextLoopMode, sleepSetText, speedItemLabel } from './menu-options';
import { playerMenuServicesFrom } from './menu-services';
import { shareSongToChat, startListenTogether } from './menu-share';
import { PlaybackSpeedSheet, SleepTimerSheet } from './menu-sheets';
import { ShareFriendsSheet, SharePlayerSongOptionSheet, type ShareAction } from './share-sheets';

/**
 * What the menu closes with when a sheet should follow. Closing without a value means the menu was
 * dismissed or the item has already done its work.
 */
type Sheet = 'sleep' | 'share' | 'speed';

/**
 * The button's rectangle in viewport pixels, measured once per tap. Left and top place the panel;
 * width and height serve to find the centre the menu grows from.
 */
interface Anchor {
  left: number;
  top: number;
  width: number;
  height: number;
}

const sleepSnackMs = 2000;
const darkSnack = 0xff1e1e1e;
const sheetOptions: ModalOptions = { enableDrag: false, barrierLabel: 'Close sheet' };

/** The player's options button; its menu opens upwards from it. */
export function LiquidMotionMenu() {
  const button = useRef<HTMLButtonElement>(null);
  const router = useContext(RouterContext);
  const registry = useRegistry();

  const showMenu = async () => {
    const element = button.current;
    // Without a mounted button or a router the tap does nothing, not even the haptic.
    if (!element || !router) return;
    const rect = element.getBoundingClientRect();
    const anchor = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    hapticsFrom(registry).mediumImpact();
    const sheet = await router.showDialog<Sheet>((close) => <MenuPage anchor={anchor} close={close} registry={registry} />, {
      barrierColor: 0x1a000000,
      barrierLabel: 'Dismiss Player Menu',
      durationMs: 300,
      transition: scaleFrom(anchor),
    });
    // Awaited so that focus goes back only after the sheets have closed. For sharing, this doesn't
    // include the network part.
    if (sheet) await openSheet(sheet, router, registry);
    // A sheet's opener is gone by now: focus comes back to the button.
    setTimeout(() => {
      // The zero timeout lets pending work finish first. A modal still open keeps its focus, and a
      // button that has left the page is skipped.
      if (button.current?.isConnected && !router.modals.length) button.current.focus({ preventScroll: true });
    }, 0);
  };

  return (
    <button ref={button} type="button" aria-label="Player options" aria-haspopup="menu" onClick={() => void showMenu()} style={buttonStyle}>
      <MoreIcon size={22} color={ThemeColors.textSecondary} aria-hidden="true" />
    </button>
  );
}

// Fades in and grows out of the button's centre with a slight overshoot.
function scaleFrom(anchor: Anchor): ModalTransition {
  // A 44 by 44 button at left 300, top 600 gives "322px 622px".
  const origin = `${anchor.left + anchor.width / 2}px ${anchor.top + anchor.height / 2}px`;
  // Opacity takes the raw progress while the scale takes the eased one, so the overshoot past full
  // size touches only the scale.
  return (value) => ({
    position: 'absolute',
    inset: 0,
    maxWidth: 'none',
    opacity: value,
    transform: `scale(${easeOutBack(value)})`,
    transformOrigin: origin,
  });
}

/**
 * `active` drives the highlight, `checkable` the role. Speed uses them apart: it lights up at any
 * speed other than 1 but is never announced as a checkbox.
 */
interface Item {
  label: string;
  icon: ReactNode;
  active: boolean;
  checkable: boolean;
  onTap: () => void;
}

function MenuPage({ anchor, close, registry }: { anchor: Anchor; close: (sheet?: Sheet) => void; registry: StateRegistry }) {
  const audio = useRead(AudioProvider);
  const shuffle = useWatchSelect(AudioProvider, (a) => a.isShuffle);
  const loopMode = useWatchSelect(AudioProvider, (a) => a.loopMode);
  const sleeping = useWatchSelect(AudioProvider, (a) => a.hasSleepTimer);
  const playingSpeed = useWatchSelect(AudioProvider, (a) => a.audioService.player.speed);
  const iconOf = (Icon: typeof ShuffleIcon, active: boolean) => <Icon size={18} color={active ? '#ffffff' : ThemeColors.textSecondary} aria-hidden="true" />;
  // Both 'all' and 'one' count as on; the icon tells them apart.
  const repeatOn = loopMode !== 'off';
  // This order is also the arrow-key order, and labels serve as React keys, so they must stay
  // unique. Shuffle and repeat start their change without waiting for it and close with no value,
  // so no sheet follows.
  const items: Item[] = [
    { label: 'Shuffle', icon: iconOf(ShuffleIcon, shuffle), active: shuffle, checkable: true, onTap: () => (void audio.toggleShuffle(), close()) },
    {
      label: 'Repeat',
      icon: iconOf(loopMode === 'one' ? RepeatOneIcon : RepeatIcon, repeatOn),
      active: repeatOn,
      checkable: true,
      onTap: () => (void audio.setLoopMode(nextLoopMode(loopMode)), close()),
    },
    { label: 'Sleep', icon: iconOf(MoonIcon, sleeping), active: sleeping, checkable: true, onTap: () => close('sleep') },
    { label: 'Share Together', icon: iconOf(HeadsetIcon, false), active: false, checkable: false, onTap: () => close('share') },
    { label: speedItemLabel(playingSpeed), icon: iconOf(GaugeIcon, playingSpeed !== 1), active: playingSpeed !== 1, checkable: false, onTap: () => close('speed') },
  ];

  // Up and down move between the items.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass through, so Enter, Space and Tab keep their native button behaviour.
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // The prefix match finds both roles in use, menuitem and menuitemcheckbox.
    const all = [...event.currentTarget.querySelectorAll<HTMLElement>('[role^="menuitem"]')];
    const at = all.indexOf(event.target as HTMLElement);
    // Wraps at both ends. With five items, down from the last is (4 + 1) % 5 = 0 and up from the
    // first is (0 + 4) % 5 = 4. Adding length - 1 instead of subtracting 1 keeps the remainder
    // from going negative.
    const next = all[(at + (event.key === 'ArrowDown' ? 1 : all.length - 1)) % all.length];
    event.preventDefault();
    next?.focus();
  };

  // The outer layer treats a click as a dismissal. The panel stops its own clicks from bubbling
  // there; otherwise choosing an item would also fire the light haptic and a second, empty close.
  return (
    <div
      data-testid="player-menu-outside"
      style={{ position: 'absolute', inset: 0 }}
      onClick={() => {
        hapticsFrom(registry).lightImpact();
        close();
      }}
    >
      <div
        role="menu"
        aria-label="Player options"
        onKeyDown={onKeyDown}
        onClick={(event) => event.stopPropagation()}
        style={{ ...panelStyle, left: anchor.left, top: anchor.top - 8 }}
      >
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role={item.checkable ? 'menuitemcheckbox' : 'menuitem'}
            aria-checked={item.checkable ? item.active : undefined}
            data-active={item.active}
            onClick={item.onTap}
            style={{
              ...itemStyle,
              background: item.active ? 'rgba(255,255,255,0.15)' : 'transparent',
              color: item.active ? '#ffffff' : ThemeColors.textPrimary,
              fontWeight: item.active ? 600 : 500,
            }}
          >
            {item.icon}
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

async function openSheet(sheet: Sheet, router: AppRouter, registry: StateRegistry): Promise<void> {
  const audio = registry.get(AudioProvider);
  if (sheet === 'sleep') {
    // The work is done in onChoose; the label the sheet closes with is only for the message below.
    const label = await router.showBottomSheet<string>(
      (close) => (
        <SleepTimerSheet
          timerPending={audio.hasSleepTimer}
          close={close}
          onChoose={(choice) => {
            // 'cancel' is a plain string, so it is ruled out before `kind` is read. The "30 min"
            // option arrives as a timer of 1,800,000 ms.
            if (choice === 'cancel') audio.cancelSleepTimer();
            else if (choice.kind === 'timer') audio.setSleepTimer(choice.ms);
            else audio.setSleepToEndOfSong();
          }}
        />
      ),
      sheetOptions,
    );
    if (label && label !== 'cancel') registry.get(SnackBarHost).show({ text: sleepSetText(label), color: darkSnack, durationMs: sleepSnackMs });
    return;
  }
  if (sheet === 'speed') {
    // Read once, so the sheet gets the speed as it was on opening.
    const playingSpeed = audio.audioService.player.speed;
    await router.showBottomSheet<number>((close) => <PlaybackSpeedSheet playingSpeed={playingSpeed} close={close} onChoose={(speed) => void audio.setSpeed(speed)} />, sheetOptions);
    return;
  }
  await shareTogether(router, registry);
}

// Picks a friend, then how to share; the network part reports through the snack-bar host taken
// at the pick, so it still reports after the listener has moved on.
async function shareTogether(router: AppRouter, registry: StateRegistry): Promise<void> {
  const services = playerMenuServicesFrom(registry);
  // Taken before the sheets open, so a track change during the choice doesn't alter which song is
  // shared.
  const song = registry.get(AudioProvider).currentSong;
  const userId = services.userId();
  // With no song or no signed-in user the flow ends silently, before any sheet.
  if (!song || !userId) return;
  const friend = await router.showBottomSheet<JsonMap>((close) => <ShareFriendsSheet loadFriends={() => services.getFriends(userId)} close={close} />, sheetOptions);
  if (!friend) return;
  const snackBars = registry.get(SnackBarHost);
  const textStyle = ThemeColors.textBodySmall;
  const session = registry.get(ListenTogetherProvider);
  const action = await router.showBottomSheet<ShareAction>(
    (close) => <SharePlayerSongOptionSheet song={song} friendName={friendView(friend).name} close={close} />,
    sheetOptions,
  );
  if (!action) return;
  // Only the start of the chosen flow happens here. Nothing awaits it, so the menu's focus
  // handling goes ahead while the request is still running.
  const flow =
    action === 'chat'
      ? shareSongToChat(services.rooms, friend, song, textStyle)
      : startListenTogether(services.rooms, session, friend, song, textStyle);
  void flow.then((message) => snackBars.show(message));
}

/**
 * `as const` keeps values such as 'center' as literal types, which the style prop's types require.
 */
const buttonStyle = {
  width: 44,
  height: 44,
  borderRadius: 12,
  border: '1px solid rgba(255,255,255,0.06)',
  background: 'rgba(0,0,0,0.35)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  padding: 0,
} as const;

/**
 * The component sets `top` to 8 px above the button and the -100% shift lifts the panel by its own
 * height. With the button at 600 the panel's lower edge sits at 592, however many items it holds.
 */
const panelStyle = {
  position: 'absolute',
  width: 180,
  transform: 'translateY(-100%)',
  boxSizing: 'border-box',
  padding: 6,
  borderRadius: 18,
  background: 'rgba(20,20,20,0.96)',
  border: '1px solid rgba(255,255,255,0.08)',
  boxShadow: '0 12px 32px rgba(0,0,0,0.45)',
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
} as const;

/**
 * `font` must come before `fontSize`, because the shorthand resets the size. Background, colour
 * and weight are added per item after this is spread.
 */
const itemStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  width: '100%',
  padding: '10px 12px',
  border: 'none',
  borderRadius: 12,
  font: 'inherit',
  fontSize: 14,
  textAlign: 'left',
  cursor: 'pointer',
} as const;
