/** A file the app hands to the rider. */
export interface ExportedFile {
  readonly name: string;
  /** Its media type, such as "application/gpx+xml". */
  readonly type: string;
  readonly text: string;
}

/** Hands files to the rider: saved to the phone's downloads, or shared with another app where the browser can. */
export interface FileExport {
  /** Whether `share` can hand over this kind of file here. */
  canShare(file: ExportedFile): boolean;
  /** Saves the file as a download. */
  download(file: ExportedFile): void;
  /** Opens the system's share sheet with the file; answers false when the rider closed it without sharing. */
  share(file: ExportedFile): Promise<boolean>;
}

/** The browser's downloads (a link with `download`) and its Web Share API. */
export class BrowserFileExport implements FileExport {
  constructor(
    private readonly _navigator: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator,
    private readonly _document: Document = document,
  ) {}

  private _file(file: ExportedFile): File {
    return new File([file.text], file.name, { type: file.type });
  }

  canShare(file: ExportedFile): boolean {
    const navigator = this._navigator;
    if (navigator === undefined || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function')
      return false;
    return navigator.canShare({ files: [this._file(file)] });
  }

  download(file: ExportedFile): void {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    const link = this._document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    this._document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next task; the URL would otherwise hold them for the page's life.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  async share(file: ExportedFile): Promise<boolean> {
    const navigator = this._navigator;
    if (navigator === undefined) return false;
    try {
      await navigator.share({ files: [this._file(file)], title: file.name });
      return true;
    } catch (error: unknown) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
  }
}
