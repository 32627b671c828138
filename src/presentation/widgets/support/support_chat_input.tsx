import { useEffect, useRef, useState } from 'react';
import { Camera, Image, LoaderCircle, Plus, Send, Video, X } from 'lucide-react';
import { toast } from '../common/toast';
import { scalePicture } from '../../../platform/files/picture_scaling';
import { videoDurationSeconds } from '../../../platform/files/video_duration';
import { mediaFormatOfBlob } from '../../../platform/files/media_signature';
import type { SupportMediaFile } from '../../../data/datasources/remote/support_api';
import { BottomSheetPanel, showModalSheet } from '../bottom_sheet_panel';
import { accountRecoveryKey, useKeptText } from '../common/editor_recovery_copy';
import { editorRecovery } from '../../../core/storage/editor_recovery';
import { unlessPageGoes } from '../../../platform/lifecycle/page_leaving';
import { useContainer } from '../../../platform/provider';
import type { SupportSendOutcome } from '../../providers/support/support_chat_provider';
import styles from './support.module.css';

export interface SupportChatInputProps {
  isDark: boolean;
  onSend: (text: string) => Promise<SupportSendOutcome>;
  onImage: (file: SupportMediaFile) => void;
  onVideo: (file: SupportMediaFile) => void;
  isSending: boolean;
  isUploading: boolean;
  /** The text of the user's newest message once the conversation has loaded (null: none, or it failed to load). */
  newestOwnText?: string | null;
}

type Pick = 'gallery' | 'camera' | 'video';

/** The longest video the picker takes. The phone's own picker enforces it; a browser's file chooser cannot. */
export const MAX_VIDEO_SECONDS = 300;
export const VIDEO_TOO_LONG = '视频时长不能超过 5 分钟';
export const NOT_A_PICTURE = '只能发送 PNG、JPEG、GIF 或 WebP 格式的图片';
export const NOT_A_VIDEO = '只能发送 MP4、MOV、3GP 或 WebM 格式的视频';

const ROWS: Array<{ pick: Pick; label: string; icon: typeof Image }> = [
  { pick: 'gallery', label: '从相册选择图片', icon: Image },
  { pick: 'camera', label: '拍照', icon: Camera },
  { pick: 'video', label: '选择视频', icon: Video },
];

const BOX_KEY = 'support/input';
/** The copy of a text sent and not yet known to be stored. */
const OUTGOING_KEY = 'support/outgoing';

/** Copies whose send is still running in this run: they are not offered back while it may still go through. */
const sending = new Set<string>();

/**
 * A sent text stays on the device until the backend has it, so that the app ending while the send hangs does not
 * take it: the next run puts it back in the box, unless the conversation shows it stored after all (its newest
 * message of the user's says the same). A failure in this run drops it, since the failed bubble (with its resend)
 * holds the text from then on; a failure that comes as the page goes away is the browser cutting the request, not
 * an answer, and leaves it. `newestOwnText` is undefined until the conversation has loaded or failed to.
 */
function useOutgoingCopy(boxText: () => string, putBack: (text: string) => void, newestOwnText: string | null | undefined) {
  const container = useContainer();
  const latest = useRef({ boxText, putBack });
  latest.current = { boxText, putBack };
  const [found, setFound] = useState<{ key: string; box: string; text: string } | null>(null);

  useEffect(() => {
    const key = accountRecoveryKey(container, OUTGOING_KEY);
    const box = accountRecoveryKey(container, BOX_KEY);
    let live = true;
    void Promise.all([editorRecovery.read(key), editorRecovery.read(box)]).then(([text, typed]) => {
      // Something typed and kept goes first; the sent text waits for an empty box.
      if (live && text !== null && !sending.has(key) && typed === null) setFound({ key, box, text });
    });
    return () => {
      live = false;
    };
  }, [container]);

  useEffect(() => {
    if (found === null || newestOwnText === undefined) return;
    setFound(null);
    if (found.text === newestOwnText) return editorRecovery.remove(found.key);
    if (sending.has(found.key) || latest.current.boxText() !== '') return;
    editorRecovery.put(found.box, found.text);
    editorRecovery.remove(found.key);
    latest.current.putBack(found.text);
  }, [found, newestOwnText]);

  return (text: string, send: Promise<SupportSendOutcome>) => {
    const key = accountRecoveryKey(container, OUTGOING_KEY);
    sending.add(key);
    editorRecovery.put(key, text);
    void send.then((outcome) => {
      sending.delete(key);
      if (outcome === 'failed') unlessPageGoes(() => editorRecovery.remove(key));
      else editorRecovery.remove(key);
      if (outcome === 'notSent' && latest.current.boxText() === '') latest.current.putBack(text);
    });
  };
}

/** The input bar: attach button with its sheet, a growing text field, and the send button. */
export function SupportChatInput({ isDark, onSend, onImage, onVideo, isSending, isUploading, newestOwnText }: SupportChatInputProps) {
  // What is typed and not sent outlives leaving the page and the app ending.
  const { text, type, clear } = useKeptText(BOX_KEY);
  const typed = useRef(text);
  typed.current = text;
  const keepUntilStored = useOutgoingCopy(() => typed.current, type, newestOwnText);
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const inputs = { gallery: useRef<HTMLInputElement>(null), camera: useRef<HTMLInputElement>(null), video: useRef<HTMLInputElement>(null) };
  const busy = isSending || isUploading;
  const canSend = text.trim() !== '' && !busy;

  const send = () => {
    const trimmed = text.trim();
    if (!trimmed || !canSend) return;
    clear();
    typed.current = '';
    keepUntilStored(trimmed, onSend(trimmed));
    field.current?.focus();
  };

  const openSheet = () => {
    if (busy) return;
    void showModalSheet<Pick>(
      (close) => (
        <BottomSheetPanel maxHeightFraction={0.5} showCloseButton={false} onClose={() => close()} padding={{ bottom: 8 }}>
          <div className={styles.sheetRows} data-testid="support-attach-sheet">
            {ROWS.map(({ pick, label, icon: Icon }) => (
              <button key={pick} type="button" className={styles.sheetRow} onClick={() => close(pick)}>
                <Icon size={22} aria-hidden="true" />
                <span>{label}</span>
              </button>
            ))}
            <div className={styles.sheetDivider} role="separator" />
            <button type="button" className={styles.sheetRow} onClick={() => close()}>
              <X size={22} aria-hidden="true" />
              <span>取消</span>
            </button>
          </div>
        </BottomSheetPanel>
      ),
      { label: '选择附件' },
    ).then((pick) => {
      if (pick) inputs[pick].current?.click();
    });
  };

  const picked = async (pick: Pick, input: HTMLInputElement) => {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    try {
      // Judged by the file's first bytes, never by its name or type: an SVG or a page named .png goes nowhere.
      const format = await mediaFormatOfBlob(file);
      const wanted = pick === 'video' ? 'video' : 'picture';
      if (format?.kind !== wanted) {
        toast.error(wanted === 'video' ? NOT_A_VIDEO : NOT_A_PICTURE);
        return;
      }
      if (pick === 'video') {
        const seconds = await videoDurationSeconds(file);
        if (seconds !== null && seconds > MAX_VIDEO_SECONDS) {
          toast.error(VIDEO_TOO_LONG);
          return;
        }
        onVideo({ name: file.name, size: file.size, blob: file });
      } else onImage(await scalePicture(file));
    } catch {
      // A pick that fails is dropped without a message, as a cancelled one.
    }
  };

  return (
    <div className={`${styles.inputBar} ${isDark ? styles.dark : ''}`}>
      <button type="button" className={styles.attach} onClick={openSheet} aria-label="添加图片或视频" aria-disabled={busy}>
        {isUploading ? <LoaderCircle size={20} className={styles.spin} aria-label="上传中" /> : <Plus size={22} aria-hidden="true" />}
      </button>
      <textarea
        ref={field}
        className={`${styles.field} ${focused ? styles.fieldFocused : ''}`}
        value={text}
        rows={1}
        placeholder="输入消息..."
        aria-label="输入消息"
        disabled={busy}
        onChange={(e) => type(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      <button type="button" className={`${styles.send} ${canSend ? styles.sendActive : ''}`} onClick={send} aria-label="发送" aria-disabled={!canSend}>
        {isSending ? <LoaderCircle size={18} className={styles.spin} aria-label="发送中" /> : <Send size={18} aria-hidden="true" />}
      </button>
      <input ref={inputs.gallery} type="file" accept="image/*" hidden data-testid="support-pick-image" onChange={(e) => void picked('gallery', e.currentTarget)} />
      <input ref={inputs.camera} type="file" accept="image/*" capture="environment" hidden data-testid="support-pick-camera" onChange={(e) => void picked('camera', e.currentTarget)} />
      <input ref={inputs.video} type="file" accept="video/*" hidden data-testid="support-pick-video" onChange={(e) => void picked('video', e.currentTarget)} />
    </div>
  );
}
