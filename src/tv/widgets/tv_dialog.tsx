import type { DeviceCheckResult } from '../../models/device_check_result';
import { platform } from '../../platform/registry';
import { debugLog, errorText } from '../../util/debug_log';
import type { NavigatorHandle } from '../navigation/navigator';
import { DeviceApprovalDialog, DeviceApprovalTexts } from './dialogs/device_approval_dialog';
import { MessageDialog, type MessageDialogOptions } from './dialogs/message_dialog';
import { showTransientNote } from './dialogs/transient_note';
import { UpdateDialog, type UpdateDialogOptions } from './dialogs/update_dialog';

export type { MessageDialogOptions, UpdateDialogOptions };

/** An icon, a title, a message and a close action; resolves when the dialog has closed. */
export function showTvMessageDialog(nav: NavigatorHandle, options: MessageDialogOptions): Promise<void> {
  return nav.showDialog((close) => <MessageDialog {...options} onClose={close} />);
}

interface DeviceApprovalDialogOptions {
  deviceId: string;
  /** May be empty: the name row is then left out. */
  deviceName: string;
  /** Started after the dialog closed through its re-check action; not waited for. */
  onRecheck: () => void | Promise<void>;
  result: DeviceCheckResult;
}

/** The device's access status and identifier; resolves when the dialog has closed. */
export async function showTvDeviceApprovalDialog(
  nav: NavigatorHandle,
  { deviceId, deviceName, onRecheck, result }: DeviceApprovalDialogOptions,
): Promise<void> {
  let recheck = false;
  await nav.showDialog((close) => (
    <DeviceApprovalDialog
      deviceId={deviceId}
      deviceName={deviceName}
      result={result}
      onCopy={() => {
        copyText(deviceId);
        showTransientNote(DeviceApprovalTexts.copied);
      }}
      onRecheck={() => {
        recheck = true;
        close();
      }}
      onClose={close}
    />
  ));
  // Only once the dialog is gone, so a re-check that refuses again can open a fresh one.
  if (recheck) startDetached(onRecheck);
}

// The write is not checked: the note is shown in every case.
function copyText(text: string): void {
  try {
    void platform()
      .clipboard.setText(text)
      .catch(() => {});
  } catch {
    // No clipboard on this platform.
  }
}

function startDetached(action: () => void | Promise<void>): void {
  try {
    void Promise.resolve(action()).catch((error: unknown) =>
      debugLog(`Device re-check failed: ${errorText(error)}`),
    );
  } catch (error) {
    debugLog(`Device re-check failed: ${errorText(error)}`);
  }
}

/**
 * An optional or a forced update offer. Resolves when the dialog has closed; a forced update
 * never closes, so its promise never resolves.
 */
export function showTvUpdateDialog(nav: NavigatorHandle, options: UpdateDialogOptions): Promise<void> {
  const shown = nav.showDialog((close) => <UpdateDialog {...options} onClose={close} />, {
    dismissible: !options.forced,
  });
  if (!options.forced) return shown;
  // The navigator settles every open route when the app is taken down; a forced offer still has not closed.
  void shown;
  return new Promise<void>(() => {});
}
