/**
 * The platform's download facility of app builds: what it reports while it downloads, verifies and installs one.
 * The app's update logic (manifests, versions, the waiting build) lives above it and only drives it.
 */
/** The download facility's events, in the dialog's order. */
export type DownloadStatus =
  | "downloading"
  | "installing"
  | "installed"
  | "alreadyRunning"
  | "installError"
  | "permissionNotGranted"
  | "internalError"
  | "downloadError"
  | "checksumError"
  | "cancelled";

export interface DownloadEvent {
  status: DownloadStatus;
  /** The percentage while downloading; a failure's text otherwise. */
  message?: string;
}

/** A stream of download events that hands every listener the events it missed. */
export class DownloadEvents {
  private readonly seen: DownloadEvent[] = [];
  private readonly listeners = new Set<(e: DownloadEvent) => void>();
  cancel: () => void = () => {};

  emit(e: DownloadEvent): void {
    this.seen.push(e);
    for (const l of [...this.listeners]) l(e);
  }

  listen(f: (e: DownloadEvent) => void): () => void {
    for (const e of this.seen) f(e);
    this.listeners.add(f);
    return () => this.listeners.delete(f);
  }

  get events(): readonly DownloadEvent[] {
    return this.seen;
  }
}

/** The platform's download facility. */
export interface UpdateDownloader {
  /** The device's ABI name; none when the facility does not know it. */
  abi(): Promise<string | null>;
  /** The folder of the downloads under the application support directory. */
  readonly dir: string;
  /** Starts the download of `url` to `fileName` in the folder, verifying `sha256`. */
  start(url: string, fileName: string, sha256: string | null): DownloadEvents;
  /** Whether a complete download lies at the path. */
  exists(path: string): Promise<boolean>;
}
