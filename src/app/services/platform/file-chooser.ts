export interface ChosenFile {
  readonly name: string;
  /** Where the file lies: a path on a phone, a blob URL on the web. */
  readonly location: string;
  /** Its size in bytes, known before it is read. */
  readonly size: number;
  /** Its bytes. */
  read(): Promise<Uint8Array>;
}

/** The phone's file chooser. Rejects when the user cancels or the chooser fails. */
export abstract class FileChooser {
  abstract pickAny(): Promise<ChosenFile>;
}
