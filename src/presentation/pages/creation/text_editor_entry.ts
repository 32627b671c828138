// Where the studio's sections open the full-screen text editor.
export { openFullscreenTextEditor, type FullscreenTextEditorOptions } from './fullscreen_text_editor_standin';
