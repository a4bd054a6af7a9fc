/*
 * Draws the card that offers a newer build and runs its installation. Pressing the update button
 * hands the address and version code to the installer, whose progress reports flow back into state
 * and redraw the bar. A rejected install returns the card to its buttons with a failure text,
 * while a resolved one leaves the progress view in place. A ref that follows mounting guards both
 * callbacks, since the install can outlive the card. The static show function puts the card into
 * the navigator's dialog layer.
 */
import { useEffect, useRef, useState } from 'react';
import type { UpdateInfo } from '../models/update-info';
import type { AppNavigator } from '../router/app-navigator';
import { UpdateService } from '../services/update-service';
import { CloudDownloadIcon } from './icons';
import { progressPercentText, updateFailureText } from './update-progress';

/** What the dialog needs of the navigator: a modal over a barrier. */
export type DialogHost = Pick<AppNavigator, 'showDialog'>;

/**
 * The one call the card makes on the update service, kept as an interface so that a test can pass
 * a plain object.
 */
export interface UpdateInstaller {
  /**
   * The dialog reads each reported fraction as a share of one, so 0.5 shows as 50%. Rejecting is
   * the signal that lets the user try again; the reason is not read.
   */
  downloadAndInstallAPK(url: string, onProgress: (fraction: number) => void, versionCode: number): Promise<void>;
}

export interface AppUpdateDialogProps {
  updateInfo: UpdateInfo;
  close: () => void;
  /**
   * When left out, as show does, the shared UpdateService.instance is used.
   */
  updates?: UpdateInstaller;
}

const font = 'Outfit, sans-serif';

/** The offer of a newer build; "Update Now" installs it, "Later" (unless forced) closes the dialog. */
export function AppUpdateDialog({ updateInfo, close, updates = UpdateService.instance }: AppUpdateDialogProps) {
  // Chooses between the progress bar and the buttons. While it is true neither button is rendered,
  // so a second install cannot be started from the card.
  const [downloading, setDownloading] = useState(false);
  // Kept as the raw fraction. The bar's width clamps it to 0..1, so a report of 1.2 still draws a
  // full bar and not an overflowing one.
  const [progress, setProgress] = useState(0);
  // The empty string means no failure, and the error line is then not rendered.
  const [error, setError] = useState('');
  // A ref and not state, because callbacks created in an earlier render must read the current
  // value when they finally run.
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not only as the initial value: in strict mode React runs the effect, its
    // cleanup and the effect again, and the flag must end up true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const startUpdate = () => {
    setDownloading(true);
    // A retry after a failure at 0.5 would otherwise open with the bar at 50% until the first new
    // report.
    setProgress(0);
    setError('');
    // Closing the dialog does not stop the install; its reports are then dropped.
    updates
      .downloadAndInstallAPK(
        updateInfo.downloadUrl,
        (fraction) => {
          if (mounted.current) setProgress(fraction);
        },
        updateInfo.versionCode,
      )
      .catch(() => {
        // A failure that arrives after the card has gone has nothing left to restore.
        if (!mounted.current) return;
        setDownloading(false);
        setError(updateFailureText);
      });
  };

  return (
    <div
      data-testid="app-update-dialog"
      style={{
        width: 'calc(100vw - 56px)',
        maxWidth: 520,
        boxSizing: 'border-box',
        padding: 24,
        borderRadius: 24,
        background: 'rgba(15, 23, 42, 0.85)',
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
        border: '1px solid rgba(255,255,255,0.08)',
        fontFamily: font,
        color: '#fff',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <CloudDownloadIcon aria-hidden size={22} color="#fff" />
        <div>
          <div style={{ fontSize: 18, fontWeight: 600 }}>Update Available</div>
          <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.5)' }}>{'Version ' + updateInfo.versionName}</div>
        </div>
      </div>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.1)', margin: '16px 0' }} />
      <div style={{ fontSize: 14, fontWeight: 600, marginBottom: 8 }}>{"What's New:"}</div>
      <div data-testid="update-changelog" style={{ maxHeight: 180, overflowY: 'auto', whiteSpace: 'pre-wrap', fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
        {updateInfo.changelog}
      </div>
      {error !== '' && <div style={{ color: '#ff453a', fontSize: 12, textAlign: 'center', marginTop: 12 }}>{error}</div>}
      {downloading ? (
        <div style={{ marginTop: 20 }}>
          <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.trunc(progress * 100)} style={{ height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.1)', overflow: 'hidden' }}>
            <div style={{ width: `${Math.min(Math.max(progress, 0), 1) * 100}%`, height: '100%', background: '#fff' }} />
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8, fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>
            <span>Downloading update...</span>
            <span data-testid="update-percent">{progressPercentText(progress)}</span>
          </div>
        </div>
      ) : (
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 20 }}>
          {!updateInfo.isForceUpdate && (
            <button type="button" onClick={close} style={{ background: 'none', border: 'none', color: 'rgba(255,255,255,0.7)', fontFamily: font, fontSize: 14, padding: '10px 16px', cursor: 'pointer' }}>
              Later
            </button>
          )}
          <button type="button" onClick={startUpdate} style={{ background: '#fff', color: '#000', border: 'none', borderRadius: 12, fontFamily: font, fontSize: 14, fontWeight: 600, padding: '10px 20px', cursor: 'pointer' }}>
            Update Now
          </button>
        </div>
      )}
    </div>
  );
}

/** Opens the dialog for `info` and returns at once; a forced update cannot be closed by a barrier tap. */
AppUpdateDialog.show = (host: DialogHost, info: UpdateInfo): void => {
  // The promise from showDialog is dropped because no caller needs an answer. Wrapping close keeps
  // the click event, which the "Later" button passes to its handler, from being handed on as the
  // dialog's result.
  void host.showDialog((close) => <AppUpdateDialog updateInfo={info} close={() => close()} />, { dismissible: !info.isForceUpdate, label: 'Update Available' });
};
