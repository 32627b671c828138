// The content page: runs inside a sandboxed frame (opaque origin), receives one whole author page from the
// app by message and writes it as its own document. It talks to the app only by postMessage.
import type { AppToContentPage, ContentPageMessage } from '../core/content_parser/content_page_protocol';
import { openFrameChannel } from './frame_channel';

type Outgoing = ContentPageMessage extends infer M ? (M extends { ch: unknown } ? Omit<M, 'ch'> : never) : never;

let written = false;
// Opened before the author page exists here; the app hears this document only through it.
const channel = openFrameChannel('vq-content', onAppMessage);

function post(message: Outgoing): void {
  channel.send(message);
}

// Links in an author page lead nowhere but to anchors of the same page.
function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (!target) return;
  const href = target.getAttribute('href') ?? '';
  if (!href.startsWith('#')) event.preventDefault();
}

// Copies in the page go to the app, which puts them on the system clipboard: the frame has no clipboard of
// its own. The clipboard object and the copy command belong to the window and survive the page's writing.
function sendCopied(text: string): void {
  if (text) post({ type: 'copy', text });
}

function selectedText(): string {
  return (window.getSelection()?.toString() ?? '').trim();
}

function installClipboardBridge(): void {
  const writeText = (text: unknown): Promise<void> => {
    sendCopied(String(text ?? ''));
    return Promise.resolve();
  };
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (!clipboard) {
    const stand = { writeText, readText: () => Promise.resolve(''), write: () => Promise.resolve(), read: () => Promise.resolve([]) };
    try {
      Object.defineProperty(navigator, 'clipboard', { value: stand, writable: true, configurable: true });
    } catch {
      // Left without a clipboard: copies still arrive through the copy event.
    }
  } else {
    try {
      Object.defineProperty(clipboard, 'writeText', { value: writeText, writable: true, configurable: true });
    } catch {
      try {
        (clipboard as { writeText: unknown }).writeText = writeText;
      } catch {
        // The copy event still reaches the app.
      }
    }
  }
  const exec = document.execCommand.bind(document);
  document.execCommand = (command: string, showUI?: boolean, value?: string) => {
    if (String(command).toLowerCase() === 'copy') sendCopied(selectedText());
    return exec(command, showUI, value);
  };
}

function listen(): void {
  document.addEventListener('copy', () => sendCopied(selectedText()), true);
  window.addEventListener('click', onClick, true);
}

function write(html: string): void {
  written = true;
  channel.rewriting();
  // Writing replaces the document and drops every listener; the window, its policy and this script stay.
  document.open();
  try {
    document.write(html);
  } finally {
    document.close();
  }
  listen();
  channel.watchUser();
  post({ type: 'written' });
}

function onAppMessage(raw: unknown): void {
  const data = raw as AppToContentPage | null;
  if (written || !data || typeof data !== 'object' || data.ch !== 'vq-content' || data.type !== 'load' || typeof data.html !== 'string') return;
  try {
    write(data.html);
  } catch (e) {
    console.error('[ContentPage] 写入页面失败', e);
  }
}

installClipboardBridge();
listen();
