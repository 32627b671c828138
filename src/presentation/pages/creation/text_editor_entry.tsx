// Where the studio's sections open the full-screen text editor; the promise completes when it closes.
import { showOverlay } from '../../widgets/overlay/overlay_host';
import { FullscreenTextEditor, type FullscreenTextEditorProps } from './fullscreen_text_editor';

export type FullscreenTextEditorOptions = Omit<FullscreenTextEditorProps, 'onClose'>;

export function openFullscreenTextEditor(options: FullscreenTextEditorOptions): Promise<void> {
  return new Promise((resolve) => {
    const handle = showOverlay(() => <FullscreenTextEditor {...options} onClose={() => handle.close()} />, resolve);
  });
}
