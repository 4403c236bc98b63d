import type { ShareOutcome, SharedText, Sharing } from './sharing';

// Long enough for the browser to have started the download from the object URL.
const revokeAfterMs = 60_000;

/**
 * The Web Share API where the browser has it (Chrome on Android); elsewhere, or where it refuses
 * the text, a download of it as a ".txt" file.
 */
export class WebSharing implements Sharing {
  async shareText({ title, text, fileName }: SharedText): Promise<ShareOutcome> {
    const data = { title, text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        // The listener closed the share sheet.
        if (error instanceof DOMException && error.name === 'AbortError') return 'canceled';
        console.log(`share: the share sheet refused (${String(error)}); downloading instead`);
      }
    }
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
    return 'downloaded';
  }
}
