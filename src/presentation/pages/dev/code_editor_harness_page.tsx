import { useState } from 'react';
import { createBrowserRouter, useNavigate } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { OverlayHost } from '../../widgets/overlay/overlay_host';
import { openFullscreenTextEditor, type SyntaxLanguage } from '../creation/fullscreen_text_editor';
import { CssHighlightController, HtmlHighlightController } from '../creation/syntax_highlight_controller';

// Development and test builds only: the full-screen code editor opened from a button, before the work editor
// page uses it. `?lang=html|css&max=50&mono=1` configure it; the initial text comes from the field on the page.

function Harness() {
  const q = new URLSearchParams(window.location.search);
  const lang = q.get('lang');
  const language: SyntaxLanguage | undefined = lang === 'html' || lang === 'css' ? lang : undefined;
  const max = q.get('max');
  const [initial, setInitial] = useState('');
  const [saved, setSaved] = useState<string[]>([]);
  const navigate = useNavigate();
  return (
    <main style={{ padding: 16 }}>
      {/* An in-app history entry, for the back gesture. */}
      <button type="button" onClick={() => void navigate(`${window.location.pathname}${window.location.search}&step=2`)}>
        前进一步
      </button>
      <textarea aria-label="初始文本" value={initial} onChange={(e) => setInitial(e.target.value)} />
      <button
        type="button"
        onClick={() =>
          openFullscreenTextEditor({
            title: '编辑内容',
            initialText: initial,
            hint: '请输入内容',
            language,
            isMonospace: q.get('mono') === '1',
            maxLength: max ? Number(max) : undefined,
            onSave: (text) => setSaved((s) => [...s, text]),
          })
        }
      >
        打开编辑器
      </button>
      <div data-testid="save-count">{saved.length}</div>
      <pre data-testid="saved-text">{saved.at(-1) ?? ''}</pre>
    </main>
  );
}

/** Times `reps` highlight passes of `text` (benchmarks): the scan alone, in milliseconds per pass. */
function highlightCost(text: string, language: SyntaxLanguage, reps: number): number {
  const c = language === 'html' ? new HtmlHighlightController(text) : new CssHighlightController(text);
  const started = performance.now();
  for (let i = 0; i < reps; i++) c.highlight(text, i % 2 === 0);
  return (performance.now() - started) / reps;
}
(window as unknown as { __highlightCost?: typeof highlightCost }).__highlightCost = highlightCost;

const router = createBrowserRouter([
  {
    path: '*',
    element: (
      <>
        <Harness />
        <OverlayHost />
      </>
    ),
  },
]);

export default function CodeEditorHarnessPage() {
  return <RouterProvider router={router} />;
}
