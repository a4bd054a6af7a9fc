/*
 * Edits a wallpaper design, for the whole library or for one playlist, and shows each change at
 * once behind the page and in a preview card. The design is local state loaded on mount; presets,
 * sliders and the image picker merge changes into it, and nothing is written until Save or the
 * apply-to-all button is pressed. Both writes go through one runner that admits a single write at
 * a time. Images picked here are temporary files that the page owns: they are deleted when
 * replaced or on unmount, but only after a running write has settled.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { LibraryProvider } from '../../core/providers/library-provider';
import { useRouter } from '../../core/router/router-context';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useRead, useRegistry } from '../../core/utils/state-registry-react';
import { TavloLogger } from '../../core/utils/tavlo-logger';
import { DynamicFluidCanvas } from '../../core/widgets/dynamic-fluid-canvas';
import { FileImage, fileImageSourceKey } from '../../core/widgets/file-image';
import { imagePickerKey } from '../../core/widgets/image-picking';
import { hapticsFrom } from '../../core/widgets/shared-view-ports';
import { SnackBarHost } from '../../core/widgets/snack-bar';
import { blurText, darknessText } from './library-format';
import { IconButton } from '../../core/widgets/icon-button';
import { CheckIcon, ChevronLeftIcon, HexagonIcon, ImageIcon, MusicNoteIcon, SlashedCircleIcon } from '../../core/widgets/icons';
import { applyWallpaperDesignToAllPlaylists, loadWallpaperDesign, saveWallpaperDesign, type WallpaperDesign } from './wallpaper-design';
import { designerColors, presetGradientCss, wallpaperPresetKeys, wallpaperPresets } from './wallpaper-presets';

/**
 * Stretches a layer over its nearest positioned ancestor, so each container that uses it sets its
 * own position.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** Designs the wallpaper of the library (no playlist id) or of one playlist, with a live preview. */
export function ThemeDesignerScreen({ playlistId }: { playlistId: string | null }) {
  // Kept for lookups made inside event handlers, where hooks can't be called.
  const registry = useRegistry();
  // The fields being edited are read once and never reloaded.
  const library = useRead(LibraryProvider);
  const router = useRouter();
  const haptics = hapticsFrom(registry);
  // The initializer form loads the design for the first render only; passing a plain call would
  // load it again on each render, for instance on every slider step.
  const [design, setDesign] = useState<WallpaperDesign>(() => loadWallpaperDesign(library, playlistId));
  // Only dims and disables the buttons. The actual guard is the ref below, which changes at once
  // instead of with the next render.
  const [busy, setBusy] = useState(false);
  // A second tap before the re-render would write twice and orphan an image copy.
  const busyNow = useRef(false);
  // Tells asynchronous code whether the page is still mounted when its await returns.
  const shown = useRef(true);
  // The file the picker stored for this page; its copy is made by the save.
  const picked = useRef<string | null>(null);
  // The latest write, with its failure swallowed, so waiting on it can't reject. It starts out
  // resolved, which lets a file be dropped straight away when nothing has been saved.
  const running = useRef<Promise<unknown>>(Promise.resolve());

  // Shares its source with the image widget's registry key, so files are deleted through the same
  // store that the key provides.
  const files = registry.get(fileImageSourceKey).files;
  const dropPicked = useCallback(
    (path: string | null) => {
      // Lets callers pass the current pick without checking whether there is one.
      if (path === null) return;
      // Never under a running save, which may still be copying it.
      void running.current.finally(() => files.delete(path).catch((e: unknown) => TavloLogger.warning('Failed to delete a picked image', e)));
    },
    [files],
  );

  // The flag is set again on setup because StrictMode runs the cleanup once and then the setup a
  // second time; without that, the page would count as gone while still on screen.
  useEffect(() => {
    shown.current = true;
    // Runs for every way of leaving, including the pop after a save. Clearing the ref afterwards
    // keeps a second cleanup from deleting the same file again.
    return () => {
      shown.current = false;
      dropPicked(picked.current);
      picked.current = null;
    };
  }, [dropPicked]);

  // Merges into the newest state rather than the rendered one, so two changes made before a render
  // both survive.
  const update = (change: Partial<WallpaperDesign>) => setDesign((d) => ({ ...d, ...change }));

  // Shared by both writes. A call made while another is running is dropped, not queued, and gives
  // no haptic feedback.
  const run = async (steps: () => Promise<void>, after: () => void) => {
    if (busyNow.current) return;
    busyNow.current = true;
    haptics.mediumImpact();
    setBusy(true);
    // The steps begin synchronously and their promise is stored before the first await. A page
    // closed at any point during the write therefore finds it in the ref and holds back its file
    // deletion.
    const done = steps();
    running.current = done.catch(() => {});
    try {
      await done;
    } catch (e) {
      TavloLogger.error('Saving the wallpaper failed', e);
    } finally {
      // Released in finally, so a failed write doesn't leave the buttons locked. The state setter
      // is skipped once the page is gone.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
    // If the user went back while the write was running, the page has already been left; a second
    // pop would remove the page beneath it.
    if (shown.current) after();
  };

  // Writes the design of the render in which the button was pressed. A slider moved while the
  // write is running changes the preview but not what this write receives.
  const save = () => run(() => saveWallpaperDesign(library, playlistId, design), () => router.pop());
  // Takes the id as an argument because its button is rendered only when playlistId isn't null,
  // which is also where the type is narrowed to a string.
  const applyToAll = (id: string) =>
    run(
      () => applyWallpaperDesignToAllPlaylists(library, id, design),
      () => {
        registry.get(SnackBarHost).show({ text: 'Theme applied to all playlists successfully!', durationMs: 2000 });
        router.pop();
      },
    );

  // Cancelling yields null and a failing picker is logged; in both cases the design and the
  // earlier pick stay as they were.
  const choose = async () => {
    haptics.lightImpact();
    let path: string | null;
    try {
      path = await registry.get(imagePickerKey).pickImage();
    } catch (e) {
      TavloLogger.warning('Picking an image failed', e);
      return;
    }
    if (path === null) return;
    // The unmount cleanup ran before this path existed and couldn't have dropped it, so a file
    // that arrives late is deleted here.
    if (!shown.current) {
      dropPicked(path);
      return;
    }
    // Drops only a file picked earlier on this page. The image path that came with the loaded
    // design is never put in this ref, so it isn't deleted here.
    dropPicked(picked.current);
    picked.current = path;
    update({ imagePath: path });
  };

  // Changes only the key. The image path, blur and darkness stay, so leaving the gallery preset
  // and returning to it brings the chosen image back.
  const select = (key: string) => {
    haptics.lightImpact();
    update({ key });
  };
  // Arrow keys move the choice through the grid, as in any radio group.
  const onGridKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Up and down move by 3 because the grid has three columns; the two numbers must change
    // together. Other keys have no entry and keep their normal behaviour.
    const step = { ArrowRight: 1, ArrowDown: 3, ArrowLeft: -1, ArrowUp: -3 }[e.key];
    if (step === undefined) return;
    // Stops the arrow key from also scrolling the panel around the grid.
    e.preventDefault();
    const count = wallpaperPresets.length;
    const at = wallpaperPresetKeys.indexOf(design.key);
    // Adding the count keeps the remainder from going negative. With nine presets, up from index 0
    // gives (0 - 3 + 9) % 9 = 6, and right from index 8 gives 9 % 9 = 0. A key that matches no
    // preset starts at the first tile.
    const next = at < 0 ? 0 : (at + step + count) % count;
    select(wallpaperPresets[next].key);
    // Relies on the tiles being the grid's direct children in preset order. Focus can move before
    // the re-render because a tabIndex of -1 blocks only the Tab key, not a call to focus.
    (e.currentTarget.children[next] as HTMLElement | undefined)?.focus();
  };

  // Chooses the wording of the title and the preview.
  const library_ = playlistId === null;
  // The same layers are drawn twice, full size behind the controls and again in the preview, so
  // the two can't disagree. In the grid one tile takes part in the Tab order: the selected one, or
  // the first when the design's key matches no preset.
  return (
    <div data-page="theme-designer" data-image-path={design.imagePath ?? ''} style={{ position: 'relative', isolation: 'isolate', height: '100%', overflow: 'hidden', background: '#000' }}>
      <DesignLayers design={design} />
      <div style={{ ...fill, display: 'flex', flexDirection: 'column', padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', borderBottom: '1px solid rgba(255, 255, 255, 0.1)' }}>
          <IconButton label="Back" icon={ChevronLeftIcon} iconSize={26} size={34} color="#fff" onClick={() => (router.canPop ? router.pop() : router.go('/'))} />
          <h1 style={{ ...ThemeColors.textHeadingMedium, color: '#fff', margin: 0, flex: 1 }}>{library_ ? 'Library Designer' : 'Playlist Designer'}</h1>
          <button
            type="button"
            disabled={busy}
            onClick={() => void save()}
            style={{ border: 'none', borderRadius: 999, padding: '8px 18px', background: '#fff', color: '#000', fontWeight: 700, fontSize: 14, cursor: 'pointer', opacity: busy ? 0.6 : 1 }}
          >
            Save
          </button>
        </div>
        <div style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', minHeight: 0 }}>
          <div style={{ maxWidth: 640, margin: '0 auto', padding: '16px 20px 40px', display: 'flex', flexDirection: 'column', gap: 16 }}>
            <div data-testid="designer-preview" style={{ position: 'relative', height: 150, borderRadius: 20, overflow: 'hidden', isolation: 'isolate', background: '#000' }}>
              <DesignLayers design={design} />
              <div style={{ ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, color: '#fff' }}>
                <span style={{ display: 'inline-flex', padding: 8, borderRadius: 10, background: 'rgba(255, 255, 255, 0.15)' }}>
                  <MusicNoteIcon size={18} aria-hidden />
                </span>
                <span style={{ fontWeight: 700, fontSize: 16 }}>{library_ ? 'My Library' : 'My Playlist'}</span>
                <span style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' }}>Aesthetic Glass Vibe Preview</span>
              </div>
            </div>
            <h2 id="preset-heading" style={{ ...ThemeColors.textHeadingSmall, color: '#fff', margin: '4px 0 0' }}>
              Preset Wallpaper Vibe
            </h2>
            <div role="radiogroup" aria-labelledby="preset-heading" onKeyDown={onGridKey} style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 12 }}>
              {wallpaperPresets.map((preset, i) => (
                <PresetTile
                  key={preset.key}
                  focusable={design.key === preset.key || (i === 0 && !wallpaperPresetKeys.includes(design.key))}
                  label={preset.label}
                  gradient={presetGradientCss(preset.colors)}
                  icon={preset.key === 'none' ? <SlashedCircleIcon size={22} aria-hidden /> : preset.key === 'gallery' ? <ImageIcon size={22} aria-hidden /> : null}
                  selected={design.key === preset.key}
                  onSelect={() => select(preset.key)}
                />
              ))}
            </div>
            {design.key === 'gallery' && (
              <GlassCard>
                <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                  <div style={{ position: 'relative', width: 50, height: 50, borderRadius: 10, overflow: 'hidden', background: 'rgba(255, 255, 255, 0.08)', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255, 255, 255, 0.6)' }}>
                    {design.imagePath ? <FileImage path={design.imagePath} style={{ ...fill, width: '100%', height: '100%' }} /> : <ImageIcon size={22} aria-hidden />}
                  </div>
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <p style={{ margin: 0, color: '#fff', fontWeight: 600, fontSize: 15 }}>{design.imagePath ? 'Custom Background' : 'No Image Chosen'}</p>
                    <p style={{ margin: '2px 0 0', color: 'rgba(255, 255, 255, 0.6)', fontSize: 12 }}>Select image from device storage</p>
                  </div>
                  <button type="button" onClick={() => void choose()} style={{ border: 'none', borderRadius: 999, padding: '8px 16px', background: 'rgba(255, 255, 255, 0.15)', color: '#fff', fontWeight: 600, cursor: 'pointer' }}>
                    {design.imagePath ? 'Change' : 'Choose'}
                  </button>
                </div>
              </GlassCard>
            )}
            <SliderCard label="Liquid Blur Intensity" value={design.blur} text={blurText(design.blur)} min={0} max={30} step={0.1} onChange={(blur) => update({ blur })} />
            <SliderCard label="Overlay Darkness" value={design.darkness} text={darknessText(design.darkness)} min={0} max={0.95} step={0.01} onChange={(darkness) => update({ darkness })} />
            {playlistId !== null && (
              <button
                type="button"
                disabled={busy}
                onClick={() => void applyToAll(playlistId)}
                style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, padding: '14px 16px', borderRadius: 16, border: '1px solid rgba(255, 255, 255, 0.2)', background: 'rgba(255, 255, 255, 0.1)', color: '#fff', fontWeight: 600, fontSize: 15, cursor: 'pointer', opacity: busy ? 0.6 : 1 }}
              >
                <HexagonIcon size={20} aria-hidden />
                Apply Theme to All Playlists
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The designed background: the moving canvas or the image, under the veil. */
function DesignLayers({ design }: { design: WallpaperDesign }) {
  // Looked up for every key, though only the canvas branch uses the colours. With the none preset,
  // or the gallery preset before an image is chosen, just the veil is drawn over the container's
  // black.
  const colors = designerColors(design.key);
  // The veil comes last so that its backdrop blur and darkening act on the layer beneath. Darkness
  // 0.4 and blur 10 become rgba(0, 0, 0, 0.4) and blur(10px).
  return (
    <>
      {design.key !== 'none' && design.key !== 'gallery' && (
        <div data-layer="canvas" style={fill}>
          <DynamicFluidCanvas primaryColor={colors.a} secondaryColor={colors.b} />
        </div>
      )}
      {design.key === 'gallery' && design.imagePath && (
        <div data-layer="image" style={fill}>
          <FileImage path={design.imagePath} style={{ ...fill, width: '100%', height: '100%' }} />
        </div>
      )}
      <div
        data-layer="veil"
        style={{ ...fill, background: `rgba(0, 0, 0, ${design.darkness})`, backdropFilter: `blur(${design.blur}px)`, WebkitBackdropFilter: `blur(${design.blur}px)` }}
      />
    </>
  );
}

/**
 * Holds no state; the grid passes in both selection and focusability. The two are separate because
 * an unselected first tile must still be reachable by Tab when nothing matches. The visible label
 * is hidden from assistive technology, as aria-label already names the button.
 */
function PresetTile({ label, gradient, icon, selected, focusable, onSelect }: { label: string; gradient: string | null; icon: ReactNode; selected: boolean; focusable: boolean; onSelect: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={focusable ? 0 : -1}
      aria-label={label}
      onClick={onSelect}
      style={{
        position: 'relative',
        aspectRatio: '1',
        borderRadius: 16,
        background: gradient ?? 'rgba(255, 255, 255, 0.06)',
        border: selected ? '3px solid #fff' : '1px solid rgba(255, 255, 255, 0.12)',
        boxShadow: selected ? '0 0 14px rgba(255, 255, 255, 0.35)' : 'none',
        transition: 'border 200ms, box-shadow 200ms',
        cursor: 'pointer',
        color: '#fff',
        padding: 0,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon}
      {selected && (
        <span style={{ position: 'absolute', top: 6, right: 6, width: 20, height: 20, borderRadius: '50%', background: 'rgba(0, 0, 0, 0.6)', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <CheckIcon size={13} aria-hidden />
        </span>
      )}
      <span aria-hidden style={{ position: 'absolute', left: 0, right: 0, bottom: 6, fontSize: 12, fontWeight: 600, textShadow: '0 1px 2px rgba(0, 0, 0, 0.6)' }}>
        {label}
      </span>
    </button>
  );
}

function GlassCard({ children }: { children: ReactNode }) {
  return <div style={{ padding: 16, borderRadius: 18, background: 'rgba(255, 255, 255, 0.08)', border: '1px solid rgba(255, 255, 255, 0.12)', backdropFilter: 'blur(16px)', WebkitBackdropFilter: 'blur(16px)' }}>{children}</div>;
}

/**
 * A controlled slider: the thumb follows the value passed in, so onChange has to feed the new
 * value back. The input reports a string, hence the conversion, which turns "12.5" into 12.5. The
 * formatted text is both displayed and given as aria-valuetext, so a screen reader speaks the same
 * wording instead of the raw number.
 */
function SliderCard({ label, value, text, min, max, step, onChange }: { label: string; value: number; text: string; min: number; max: number; step: number; onChange: (value: number) => void }) {
  return (
    <GlassCard>
      <div style={{ display: 'flex', justifyContent: 'space-between', color: '#fff', fontWeight: 600, fontSize: 15 }}>
        <span>{label}</span>
        <span data-testid="slider-value">{text}</span>
      </div>
      <input type="range" aria-label={label} aria-valuetext={text} min={min} max={max} step={step} value={value} onChange={(e) => onChange(Number(e.currentTarget.value))} style={{ width: '100%', marginTop: 12, accentColor: '#fff' }} />
    </GlassCard>
  );
}
