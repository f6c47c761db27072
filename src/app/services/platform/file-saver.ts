import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Saves a file the app made where the user keeps downloads; a phone's web view cannot. */
export abstract class FileSaver {
  abstract readonly available: boolean;
  abstract save(name: string, type: string, bytes: Uint8Array): Promise<void>;
}

/** A browser's download, of a blob made for it. */
@Injectable()
export class BrowserFileSaver extends FileSaver {
  private readonly document = inject(DOCUMENT);
  readonly available = !Capacitor.isNativePlatform();

  async save(name: string, type: string, bytes: Uint8Array): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    const link = this.document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    this.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has its own copy once it has started.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
