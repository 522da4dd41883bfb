/** How the browser takes a file the host offers under a ticket URL. */
export interface FileDelivery {
  /** Saves the file through the browser's download. */
  download(url: string, name: string): void;
  /** Shares the file through the Web Share API where offered, else downloads it; true when it was handed on. */
  share(url: string, name: string, mimeType: string | null): Promise<boolean>;
  /** Opens the file in a new tab. */
  open(url: string): boolean;
}
