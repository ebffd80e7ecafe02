import { useEffect, useRef } from 'react';
import { color, css } from '../../../look/tv_color';
import { TvIcon } from '../../../look/tv_icon';
import { debugLog, errorText } from '../../../util/debug_log';
import { textStyle } from '../../tv_theme';
import { DialogIcons } from './dialog_icons';
import { DialogActions, DialogButton, DialogSurface, GREY, ORANGE, RED, TintedBox } from './dialog_parts';
import { openDownload } from './open_download';

export const UpdateTexts = {
  optionalTitle: 'အက်ပ် ဗားရှင်း အသစ် ရရှိနေပါပြီ',
  forcedTitle: 'အက်ပ် အပ်ဒိတ်လုပ်ရန် လိုအပ်ပါသည်',
  optionalBody: 'အက်ပ်၏ လုပ်ဆောင်ချက် အသစ်များနှင့် စွမ်းဆောင်ရည် ပိုမိုကောင်းမွန်စေရန် အခုပဲ အပ်ဒိတ် လုပ်ပါ။',
  forcedBody: 'ဆက်လက် အသုံးပြုနိုင်ရန် နောက်ဆုံးထွက် ဗားရှင်းသို့ အပ်ဒိတ် လုပ်ပေးရန် လိုအပ်ပါသည်။',
  later: 'နောက်မှ',
  updateNow: 'အခုပဲ အပ်ဒိတ်လုပ်မည်',
  versionPrefix: 'Version ',
  downloadPrefix: 'Download: ',
} as const;

export interface UpdateDialogOptions {
  downloadUrl: string;
  forced: boolean;
  versionName: string;
}

const UPDATE_BACKGROUND = color('#FFA500', 0.25);

/** An optional or a forced update offer; a forced one has no way to close. */
export function UpdateDialog({
  downloadUrl,
  forced,
  versionName,
  onClose,
}: UpdateDialogOptions & { onClose: () => void }) {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const update = async () => {
    try {
      const opened = await openDownload(downloadUrl);
      if (opened && !forced && mounted.current) onClose();
    } catch (error) {
      debugLog(`Error opening download URL: ${errorText(error)}`);
    }
  };

  return (
    <DialogSurface width={820}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 18 }}>
        <span
          style={{
            flex: 'none',
            width: 64,
            height: 64,
            borderRadius: 16,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: css(color('#FFA500', 0.15)),
          }}
        >
          <TvIcon src={DialogIcons.systemUpdate} color={ORANGE} size={36} />
        </span>
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <h2 style={{ ...textStyle('headlineMedium'), margin: 0 }}>
            {forced ? UpdateTexts.forcedTitle : UpdateTexts.optionalTitle}
          </h2>
          <span style={{ ...textStyle('bodyLarge'), fontWeight: 700, color: css(ORANGE) }}>
            {UpdateTexts.versionPrefix}
            {versionName}
          </span>
        </div>
      </div>
      {forced ? (
        <TintedBox tint={RED} style={{ alignItems: 'center' }}>
          <TvIcon src={DialogIcons.warning} color={RED} />
          <span style={{ ...textStyle('bodyLarge'), color: '#FFFFFF' }}>{UpdateTexts.forcedBody}</span>
        </TintedBox>
      ) : (
        <p style={{ ...textStyle('bodyLarge'), margin: 0 }}>{UpdateTexts.optionalBody}</p>
      )}
      <span
        data-download-address="true"
        style={{
          ...textStyle('bodySmall'),
          color: css(GREY),
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-all',
        }}
      >
        {UpdateTexts.downloadPrefix}
        {downloadUrl}
      </span>
      <DialogActions>
        {!forced && <DialogButton text={UpdateTexts.later} onPressed={onClose} />}
        <DialogButton
          text={UpdateTexts.updateNow}
          icon={DialogIcons.download}
          textColor={ORANGE}
          bold
          backgroundColor={UPDATE_BACKGROUND}
          autofocus
          onPressed={() => void update()}
        />
      </DialogActions>
    </DialogSurface>
  );
}
