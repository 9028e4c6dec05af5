// The system share sheet and the clipboard, behind one small seam so cards never touch the platform.

export interface ShareData {
  title: string;
  text: string;
}

export interface Sharer {
  /** Whether the platform offers a system share sheet. */
  canShare(): boolean;
  /** Opens the share sheet; resolves when it closes. */
  share(data: ShareData): Promise<void>;
  /** Puts text on the clipboard. */
  copy(text: string): Promise<void>;
}

/** Share sheet and clipboard of the browser (and of the phone shell's web view). */
export const browserSharer: Sharer = {
  canShare: () => typeof navigator !== 'undefined' && typeof navigator.share === 'function',
  async share(data) {
    try {
      await navigator.share(data);
    } catch (error) {
      // Closing the sheet without choosing anything is the member's choice, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  },
  async copy(text) {
    if (!navigator.clipboard) throw new Error('Copying is not available here.');
    await navigator.clipboard.writeText(text);
  },
};
