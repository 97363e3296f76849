/** A document to hand on: a text file, its name and a title for the share sheet. */
export interface ShareableDocument {
  title: string;
  fileName: string;
  text: string;
}

/** How a document left the device: as a file, as text, saved as a download, or not at all. */
export type ShareOutcome = 'file' | 'text' | 'download' | 'cancelled';

/** Printing and sharing of documents. */
export interface DocumentShare {
  /** Opens the browser's print dialog, which also saves the page as a PDF. */
  print(): void;
  /** Shares the document as a file where the phone takes files, else as text, else saves it. */
  share(doc: ShareableDocument): Promise<ShareOutcome>;
}

/** The part of `navigator` the share path reads; each member may be missing. */
export interface ShareNavigator {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

/** Hands the document to the share sheet, the best way the browser offers. */
export async function shareThrough(
  nav: ShareNavigator,
  doc: ShareableDocument,
  download: (doc: ShareableDocument) => void,
): Promise<ShareOutcome> {
  const file = new File([doc.text], doc.fileName, { type: 'text/plain' });
  const fileData: ShareData = { title: doc.title, files: [file] };
  const attempt = async (data: ShareData, outcome: ShareOutcome): Promise<ShareOutcome> => {
    try {
      await nav.share!(data);
      return outcome;
    } catch (e) {
      // The user closed the share sheet: nothing more is tried.
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      throw e;
    }
  };
  if (typeof nav.share === 'function') {
    if (typeof nav.canShare === 'function' && nav.canShare(fileData)) return attempt(fileData, 'file');
    return attempt({ title: doc.title, text: doc.text }, 'text');
  }
  download(doc);
  return 'download';
}

function downloadFile(doc: ShareableDocument): void {
  const url = URL.createObjectURL(new Blob([doc.text], { type: 'text/plain;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = doc.fileName;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The browser's print dialog and Web Share API, with a download where there is no share sheet. */
export class BrowserDocumentShare implements DocumentShare {
  print(): void {
    window.print();
  }

  share(doc: ShareableDocument): Promise<ShareOutcome> {
    return shareThrough(navigator, doc, downloadFile);
  }
}
